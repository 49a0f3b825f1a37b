// Stand-ins for Ionic's overlay controllers: the UI toolkit's boundary. They
// record what would be shown and let a test press buttons or tap outside.

type Handler = (data?: unknown) => unknown;

interface ButtonOpts {
  text?: string;
  role?: string;
  icon?: string;
  handler?: Handler;
}

interface InputOpts {
  name?: string;
  value?: unknown;
}

export interface OverlayOpts {
  header?: string;
  message?: string;
  buttons?: (ButtonOpts | string)[];
  inputs?: InputOpts[];
  backdropDismiss?: boolean;
  duration?: number;
  position?: string;
}

export class FakeOverlay {
  presented = false;
  dismissed = false;
  private resolveDismiss!: (v: { data?: unknown; role?: string }) => void;
  private readonly didDismiss = new Promise<{ data?: unknown; role?: string }>(
    (r) => (this.resolveDismiss = r),
  );
  readonly opts: OverlayOpts;

  constructor(opts: OverlayOpts) {
    this.opts = opts;
  }

  get isOpen(): boolean {
    return this.presented && !this.dismissed;
  }

  removed = false;

  /** Ionic takes an overlay out of the document when it is dismissed; one never shown must be removed */
  get inDocument(): boolean {
    return !this.removed && !(this.presented && this.dismissed);
  }

  remove(): void {
    this.removed = true;
  }

  async present(): Promise<void> {
    this.presented = true;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ data, role });
    return true;
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.didDismiss;
  }

  buttonTexts(): string[] {
    return (this.opts.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? b.icon ?? '')));
  }

  /** presses a button by its text, as Ionic does: the handler, then close unless it answered false */
  async press(text: string, values?: Record<string, unknown>): Promise<void> {
    const b = (this.opts.buttons ?? []).find((x) => typeof x !== 'string' && x.text === text) as
      ButtonOpts | undefined;
    if (!b) throw new Error(`no button "${text}" in [${this.buttonTexts().join(', ')}]`);
    const data = values ?? Object.fromEntries((this.opts.inputs ?? []).map((i) => [i.name, i.value]));
    const r = b.handler ? await b.handler(data) : undefined;
    if (r !== false) await this.dismiss(data, b.role);
  }

  async tapOutside(): Promise<void> {
    if (this.opts.backdropDismiss !== false) await this.dismiss(undefined, 'backdrop');
  }
}

export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  async create(opts: OverlayOpts): Promise<FakeOverlay> {
    const o = new FakeOverlay(opts);
    this.created.push(o);
    return o;
  }

  open(): FakeOverlay[] {
    return this.created.filter((o) => o.isOpen);
  }

  /** overlays still in the document, shown or not */
  inDocument(): FakeOverlay[] {
    return this.created.filter((o) => o.inDocument);
  }

  last(): FakeOverlay | undefined {
    return this.created[this.created.length - 1];
  }
}

/** lets every pending promise and zero timer run */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
