// A promise-based view of one X11 connection, with the EWMH and ICCCM pieces the window needs.
import {
  createClient,
  eventMask,
  type Callback,
  type XClient,
  type XEvent,
  type XGeometry,
  type XPointer,
  type XProperty,
  type XTranslated,
  type XTree,
  type XWindowAttributes,
} from 'x11';

export { eventMask };

/** ClientMessage actions of _NET_WM_STATE. */
export const NET_WM_STATE_REMOVE = 0;
export const NET_WM_STATE_ADD = 1;

/**
 * In the X protocol 0 is AnyPropertyType: GetProperty returns the value whatever its type atom is,
 * so the readers below check the format instead.
 */
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
/** Source indication "pager or taskbar": window managers honour it without a timestamp check. */
const SOURCE_PAGER = 2;

export class X11Error extends Error {
  override readonly name = 'X11Error';
}

/**
 * Turns one callback-style request into a promise. `run` receives the callback to hand to the
 * client; its error becomes an X11Error, while an exception thrown by `run` itself rejects as it
 * is.
 */
function call<T>(run: (cb: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    run((error, result) => {
      // `||` rather than `??`, so that an empty message also falls back to the error code.
      if (error) reject(new X11Error(error.message || `X error ${error.error ?? ''}`));
      else resolve(result);
      // A true return tells the x11 client that the error was handled here; otherwise it would be
      // emitted as an 'error' event as well.
      return true;
    });
  });
}

export class X11Connection {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  #closed = false;
  /**
   * Atom ids by name. An atom keeps its id while the connection lives, so entries never need to be
   * dropped.
   */
  readonly #atoms = new Map<string, number>();
  readonly #eventListeners = new Set<(event: XEvent) => void>();
  readonly #closeListeners = new Set<() => void>();

  private constructor(
    readonly client: XClient,
    root: number,
    width: number,
    height: number,
  ) {
    this.root = root;
    this.screenWidth = width;
    this.screenHeight = height;
    client.on('event', (event: XEvent) => {
      // Iterates over a copy, so a listener may add or remove listeners while an event is handed
      // out without changing this round.
      for (const listener of [...this.#eventListeners]) listener(event);
    });
    // Errors of requests without a callback (a window that went away, mostly) end nothing.
    client.on('error', () => {});
    client.on('end', () => this.#markClosed());
  }

  static open(display: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      // The connect callback and the 'error' event can both fire; the first one decides the
      // promise and the other is ignored.
      let settled = false;
      const client = createClient({ display }, (error, info) => {
        if (settled) return;
        settled = true;
        const screen = info?.screen[0];
        if (error || !screen)
          reject(new X11Error(`Cannot open the X display ${display}: ${error?.message ?? 'no screen'}`));
        else resolve(new X11Connection(info.client, screen.root, screen.pixel_width, screen.pixel_height));
      });
      // Stays attached after the promise settles. An emitter without an 'error' listener throws,
      // so the handler must exist even when it does nothing.
      client.on('error', (error: Error) => {
        if (settled) return;
        settled = true;
        reject(new X11Error(`Cannot open the X display ${display}: ${error.message}`));
      });
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /**
   * A listener added after the connection has closed is not called, so check `closed` as well when
   * that can happen.
   */
  onClose(listener: () => void): () => void {
    this.#closeListeners.add(listener);
    return () => this.#closeListeners.delete(listener);
  }

  /**
   * Answers from the cache, or asks the server, which creates the atom if it does not exist (the
   * `false`). Two overlapping first calls for one name both ask and store the same id.
   */
  async atom(name: string): Promise<number> {
    const known = this.#atoms.get(name);
    if (known !== undefined) return known;
    const value = await call<number>((cb) => this.client.InternAtom(false, name, cb));
    this.#atoms.set(name, value);
    return value;
  }

  /** The name of an atom we interned, without a round trip. */
  atomName(value: number): string | undefined {
    for (const [name, atom] of this.#atoms) if (atom === value) return name;
    return undefined;
  }

  /**
   * `maxLongs` counts 32-bit units, so the default reads at most 4096 bytes and a longer value
   * comes back cut. The leading 0 keeps the property in place after the read.
   */
  async getProperty(window: number, name: string, maxLongs = 1024): Promise<XProperty> {
    const atom = await this.atom(name);
    return call<XProperty>((cb) =>
      this.client.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, maxLongs, cb),
    );
  }

  /** A 32-bit property as unsigned numbers; empty when it is not set. */
  async getCardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.getProperty(window, name);
    // An unset property comes back with format 0, so it ends here as an empty list, as does one of
    // another width.
    if (prop.format !== 32) return [];
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  /** An 8-bit text property split at NULs (WM_CLASS, _NET_WM_NAME). */
  async getStrings(window: number, name: string): Promise<string[]> {
    const prop = await this.getProperty(window, name);
    if (prop.format !== 8) return [];
    const parts = prop.data.toString('utf8').split('\0');
    // A closing NUL leaves an empty last part: "a\0b\0" splits into "a", "b" and "". Dropping it
    // also turns an empty value into an empty list.
    if (parts.at(-1) === '') parts.pop();
    return parts;
  }

  async setCardinals(window: number, name: string, type: string, values: readonly number[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await call<void>((cb) =>
      this.client.ChangeProperty(PROP_MODE_REPLACE, window, atom, typeAtom, 32, [...values], cb),
    );
  }

  /** An 8-bit text property of NUL-ended parts (WM_CLASS: instance, then class). */
  async setStrings(window: number, name: string, type: string, parts: readonly string[]): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    const data = Buffer.from(parts.map((part) => `${part}\0`).join(''), 'latin1');
    await call<void>((cb) =>
      this.client.ChangeProperty(PROP_MODE_REPLACE, window, atom, typeAtom, 8, data, cb),
    );
  }

  /**
   * Replaces this connection's whole mask on the window instead of adding to it, so pass every
   * event wanted. The events arrive through `onEvent`.
   */
  selectInput(window: number, mask: number): Promise<void> {
    return call<void>((cb) => this.client.ChangeWindowAttributes(window, { eventMask: mask }, cb));
  }

  attributes(window: number): Promise<{ mapState: number; overrideRedirect: boolean }> {
    return call<XWindowAttributes>((cb) => this.client.GetWindowAttributes(window, cb)).then((a) => ({
      mapState: a.mapState,
      overrideRedirect: Boolean(a.overrideRedirect),
    }));
  }

  children(window: number): Promise<number[]> {
    return call<XTree>((cb) => this.client.QueryTree(window, cb)).then((tree) => tree.children);
  }

  /**
   * Under a window manager that reparents, this is the frame rather than the root.
   */
  parent(window: number): Promise<number> {
    return call<XTree>((cb) => this.client.QueryTree(window, cb)).then((tree) => tree.parent);
  }

  /** The window's rectangle in root coordinates (its inside, without any frame). */
  async rootGeometry(window: number): Promise<{ x: number; y: number; width: number; height: number }> {
    const geometry = await call<XGeometry>((cb) => this.client.GetGeometry(window, cb));
    // GetGeometry gives a position relative to the parent, which may be a frame, so the window's
    // own point (0, 0) is translated to the root instead.
    const origin = await call<XTranslated>((cb) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, cb),
    );
    return { x: origin.destX, y: origin.destY, width: geometry.width, height: geometry.height };
  }

  /**
   * `buttons` is the whole state mask, modifier keys included; button 1 is bit 0x100.
   */
  pointer(): Promise<{ x: number; y: number; buttons: number }> {
    return call<XPointer>((cb) => this.client.QueryPointer(this.root, cb)).then((p) => ({
      x: p.rootX,
      y: p.rootY,
      buttons: p.keyMask,
    }));
  }

  map(window: number): Promise<void> {
    return call<void>((cb) => this.client.MapWindow(window, cb));
  }

  unmap(window: number): Promise<void> {
    return call<void>((cb) => this.client.UnmapWindow(window, cb));
  }

  /** An EWMH request to the window manager about `window`. */
  async sendToWindowManager(window: number, message: string, data: readonly number[]): Promise<void> {
    const type = await this.atom(message);
    // The message goes to the root with both masks because the window manager is the client that
    // selected SubstructureRedirect there.
    const mask = eventMask.SubstructureRedirect | eventMask.SubstructureNotify;
    await call<void>((cb) => this.client.SendClientMessage(this.root, window, type, 32, [...data], mask, cb));
  }

  async setWindowState(window: number, action: number, ...states: string[]): Promise<void> {
    // One _NET_WM_STATE message carries at most two states, so further names are ignored and a
    // missing one is sent as 0. Adding a single state sends [1, atom, 0, 2, 0].
    const [first, second] = await Promise.all(states.slice(0, 2).map((s) => this.atom(s)));
    await this.sendToWindowManager(window, '_NET_WM_STATE', [
      action,
      first ?? 0,
      second ?? 0,
      SOURCE_PAGER,
      0,
    ]);
  }

  async activate(window: number): Promise<void> {
    await this.sendToWindowManager(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0, 0, 0]);
  }

  /** The names of the window's _NET_WM_STATE atoms. */
  async windowState(window: number): Promise<Set<string>> {
    const values = await this.getCardinals(window, '_NET_WM_STATE');
    const names = new Set<string>();
    for (const value of values) {
      const known = this.atomName(value) ?? (await call<string>((cb) => this.client.GetAtomName(value, cb)));
      // Cached under its name, so the next call needs no round trip for it and `atom` can answer
      // from it too.
      this.#atoms.set(known, value);
      names.add(known);
    }
    return names;
  }

  /** Whether a window manager runs (it names its check window on the root). */
  async hasWindowManager(): Promise<boolean> {
    const check = await this.getCardinals(this.root, '_NET_SUPPORTING_WM_CHECK');
    return check.length > 0 && check[0] !== 0;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await new Promise<void>((resolve) => {
      // If the client has not closed within a second, the connection is torn down so that `close`
      // cannot hang on a server that does not answer.
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.#markClosed();
  }

  #markClosed(): void {
    if (this.#closed) return;
    // Set before the listeners run, so one that reads `closed` or calls `close` already sees the
    // final state. The guard above keeps them to one run, whether 'end' or `close` comes first.
    this.#closed = true;
    for (const listener of [...this.#closeListeners]) listener();
  }
}
