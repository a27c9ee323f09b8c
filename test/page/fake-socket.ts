// A scripted stand-in for the browser's WebSocket, for tests that drive time with fake timers.
export class FakeSocket {
  static readonly all: FakeSocket[] = [];
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  /** A live site answers every heartbeat with a pong; a silent one (for watchdog tests) does not. */
  silent = false;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static latest(): FakeSocket {
    const socket = FakeSocket.all.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  }

  static factory = (url: string): WebSocket => new FakeSocket(url) as unknown as WebSocket;

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    const packet = JSON.parse(data) as Record<string, unknown>;
    this.sent.push(packet);
    if (packet['type'] === 'heartbeat' && !this.silent)
      queueMicrotask(() => {
        if (this.readyState === 1) this.push({ type: 'pong' });
      });
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 3;
    this.onclose?.(new Event('close') as CloseEvent);
  }

  // The site's side.
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  push(packet: unknown): void {
    const data = typeof packet === 'string' ? packet : JSON.stringify(packet);
    this.onmessage?.({ data } as MessageEvent);
  }

  accept(): void {
    this.open();
    this.push({ type: 'auth_success' });
  }

  types(): unknown[] {
    return this.sent.map((p) => p.type);
  }
}
