/** One entry of a wheel. */
export interface WheelItem {
  label: string;
  value: string;
}

/** Height of one entry in CSS pixels; the style sheet uses the same value. */
export const ITEM_HEIGHT = 40;
const SETTLE_MS = 120;

/**
 * One scrolling wheel: CSS scroll-snap holds an entry under the band, and
 * when the scroll comes to rest the entry under the band is the choice.
 */
export class WheelColumn {
  readonly el: HTMLDivElement;
  private list: HTMLDivElement;
  private items: WheelItem[] = [];
  private index = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    name: string,
    private readonly onSettle: () => void,
  ) {
    this.el = document.createElement('div');
    this.el.className = 'wheelColumn';
    this.el.dataset.wheel = name;
    this.el.tabIndex = 0;
    this.el.setAttribute('role', 'listbox');
    this.el.setAttribute('aria-label', name);
    this.list = document.createElement('div');
    this.list.className = 'wheelList';
    this.el.append(this.list);
    this.el.addEventListener('scroll', () => this.scrolled(), { passive: true });
    this.el.addEventListener('click', (event) => this.clicked(event));
    this.el.addEventListener('keydown', (event) => this.key(event));
  }

  get value(): string {
    return this.items[this.index]?.value ?? '';
  }
  get label(): string {
    return this.items[this.index]?.label ?? '';
  }
  get selectedIndex(): number {
    return this.index;
  }

  /** Replaces the entries and chooses the one at `index`. */
  setItems(items: WheelItem[], index = 0): void {
    this.items = items;
    this.list.replaceChildren(
      ...items.map((item, i) => {
        const el = document.createElement('div');
        el.className = 'wheelItem';
        el.setAttribute('role', 'option');
        el.dataset.index = String(i);
        el.dataset.value = item.value;
        el.textContent = item.label;
        return el;
      }),
    );
    this.select(index);
  }

  /** Chooses the entry whose value is `value`, if there is one. */
  selectValue(value: string): void {
    const i = this.items.findIndex((item) => item.value === value);
    if (i >= 0) this.select(i);
  }

  /** Chooses the entry at `index` and turns the wheel to it at once. */
  select(index: number): void {
    this.index = Math.max(0, Math.min(index, this.items.length - 1));
    this.list.querySelectorAll('.wheelItem').forEach((el, i) => el.setAttribute('aria-selected', String(i === this.index)));
    this.el.scrollTop = this.index * ITEM_HEIGHT;
  }

  private scrolled(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const at = Math.round(this.el.scrollTop / ITEM_HEIGHT);
      if (at !== this.index && at < this.items.length) this.change(at);
    }, SETTLE_MS);
  }

  private clicked(event: MouseEvent): void {
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.wheelItem') : null;
    if (item) this.change(Number(item.dataset.index));
  }

  private key(event: KeyboardEvent): void {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    this.change(this.index + step);
  }

  private change(index: number): void {
    this.select(index);
    this.onSettle();
  }
}
