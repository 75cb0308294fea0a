// The package's own modern sources, which it ships beside its ES5 builds: a third smaller in the app's one script.
declare module 'tus-js-client/lib/browser/index.js' {
  export * from 'tus-js-client';
}
