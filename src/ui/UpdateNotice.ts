/**
 * The notice that a new version of the app is ready, over whichever screen is up; a tap on it
 * runs `onTap` once. It stays until tapped: the screens below it may be cleared and remade.
 */
export class UpdateNotice {
  private el: HTMLButtonElement | undefined;

  constructor(private readonly host: HTMLElement) {}

  get shown(): boolean {
    return this.el !== undefined;
  }

  get text(): string {
    return this.el?.textContent ?? '';
  }

  show(text: string, onTap: () => void): void {
    if (this.el) return;
    // a live region around the button: screen readers announce the notice, and it stays a button
    const region = document.createElement('div');
    region.className = 'update-notice-region';
    region.setAttribute('role', 'status');
    const el = document.createElement('button');
    el.type = 'button';
    el.className = 'update-notice';
    el.dataset.itemId = 'updateNotice';
    el.textContent = text;
    el.addEventListener('click', () => onTap(), { once: true });
    region.append(el);
    this.host.append(region);
    this.el = el;
  }
}
