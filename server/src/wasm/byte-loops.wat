;; The server's hot byte loops, sixteen bytes at a time with the vector
;; instructions: the URL-encoded decoder's runs between escapes, and the
;; plain runs of JSON strings.
;;
;; Memory: bytes 0 to 255 hold the value of each hex digit's byte (255 for
;; any other byte); the caller puts the bytes to look at, and takes the
;; ones made, at addresses of its choosing (see byte-loops.ts).
;;
;; Compiled to byte-loops.wasm by `npm run build:wasm`; a test checks that
;; the two agree.
(module
  (memory (export "memory") 3)

  ;; Where the last `decode` left its decoded bytes' end, and what it saw:
  ;; 4, a valid escape; 1 besides, one that decoded to a byte past ASCII.
  (global $out (export "out") (mut i32) (i32.const 0))
  (global $bits (export "bits") (mut i32) (i32.const 0))

  (func $hexTable
    (local $i i32)
    (loop $all
      (i32.store8 (local.get $i) (i32.const 255))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $all (i32.lt_u (local.get $i) (i32.const 256))))
    (local.set $i (i32.const 0))
    (loop $digits
      (i32.store8 (i32.add (local.get $i) (i32.const 0x30)) (local.get $i))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $digits (i32.lt_u (local.get $i) (i32.const 10))))
    (local.set $i (i32.const 0))
    (loop $letters
      (i32.store8 (i32.add (local.get $i) (i32.const 0x41)) (i32.add (local.get $i) (i32.const 10)))
      (i32.store8 (i32.add (local.get $i) (i32.const 0x61)) (i32.add (local.get $i) (i32.const 10)))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br_if $letters (i32.lt_u (local.get $i) (i32.const 6)))))
  (start $hexTable)

  ;; Decodes the bytes from $at up to $to into $o onwards: `+` is a space,
  ;; `%` and two hex digits the byte they stand for, any other byte itself.
  ;; Stops before a `%` without two hex digits before $to. Answers where it
  ;; stopped; $out is where the decoded bytes end. The sixteen-byte stores
  ;; may write up to fifteen bytes past $out, and the output must not
  ;; overlap the input.
  (func (export "decode") (param $at i32) (param $to i32) (param $o i32) (result i32)
    (local $block v128) (local $mask i32) (local $byte i32) (local $hi i32) (local $lo i32) (local $bits i32)
    (block $stop
      (loop $next
        (block $look
          (loop $sixteen
            (br_if $look (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $to)))
            (local.set $block (v128.load (local.get $at)))
            (v128.store (local.get $o) (local.get $block))
            (local.set $mask (i8x16.bitmask (i8x16.le_u (local.get $block) (i8x16.splat (i32.const 0x2b)))))
            (if (i32.eqz (local.get $mask))
              (then
                (local.set $at (i32.add (local.get $at) (i32.const 16)))
                (local.set $o (i32.add (local.get $o) (i32.const 16)))
                (br $sixteen)))
            ;; The bytes before the first that needs a look are stored already.
            (local.set $mask (i32.ctz (local.get $mask)))
            (local.set $at (i32.add (local.get $at) (local.get $mask)))
            (local.set $o (i32.add (local.get $o) (local.get $mask)))))
        (br_if $stop (i32.ge_u (local.get $at) (local.get $to)))
        (local.set $byte (i32.load8_u (local.get $at)))
        (if (i32.eq (local.get $byte) (i32.const 0x25))
          (then
            (br_if $stop (i32.ge_u (i32.add (local.get $at) (i32.const 2)) (local.get $to)))
            (local.set $hi (i32.load8_u (i32.load8_u offset=1 (local.get $at))))
            (local.set $lo (i32.load8_u (i32.load8_u offset=2 (local.get $at))))
            (br_if $stop (i32.gt_u (i32.or (local.get $hi) (local.get $lo)) (i32.const 15)))
            (local.set $byte (i32.or (i32.shl (local.get $hi) (i32.const 4)) (local.get $lo)))
            (i32.store8 (local.get $o) (local.get $byte))
            (local.set $bits (i32.or (local.get $bits) (select (i32.const 5) (i32.const 4) (i32.ge_u (local.get $byte) (i32.const 0x80)))))
            (local.set $o (i32.add (local.get $o) (i32.const 1)))
            (local.set $at (i32.add (local.get $at) (i32.const 3)))
            (br $next)))
        (i32.store8 (local.get $o) (select (i32.const 0x20) (local.get $byte) (i32.eq (local.get $byte) (i32.const 0x2b))))
        (local.set $o (i32.add (local.get $o) (i32.const 1)))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $next)))
    (global.set $out (local.get $o))
    (global.set $bits (local.get $bits))
    (local.get $at))

  ;; Where the first byte from $at on that ends a plain run of a JSON
  ;; string is: a control character (below 0x20), `"` or `\`; $to when
  ;; there is none before it.
  (func (export "plainRun") (param $at i32) (param $to i32) (result i32)
    (local $block v128) (local $mask i32) (local $byte i32)
    (block $found
      (loop $sixteen
        (br_if $found (i32.gt_u (i32.add (local.get $at) (i32.const 16)) (local.get $to)))
        (local.set $block (v128.load (local.get $at)))
        (local.set $mask (i8x16.bitmask (v128.or
          (i8x16.lt_u (local.get $block) (i8x16.splat (i32.const 0x20)))
          (v128.or
            (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x22)))
            (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x5c)))))))
        (if (local.get $mask)
          (then (return (i32.add (local.get $at) (i32.ctz (local.get $mask))))))
        (local.set $at (i32.add (local.get $at) (i32.const 16)))
        (br $sixteen)))
    (block $done
      (loop $one
        (br_if $done (i32.ge_u (local.get $at) (local.get $to)))
        (local.set $byte (i32.load8_u (local.get $at)))
        (br_if $done (i32.or (i32.lt_u (local.get $byte) (i32.const 0x20))
          (i32.or (i32.eq (local.get $byte) (i32.const 0x22)) (i32.eq (local.get $byte) (i32.const 0x5c)))))
        (local.set $at (i32.add (local.get $at) (i32.const 1)))
        (br $one)))
    (local.get $at))
)
