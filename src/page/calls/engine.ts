// The call engine: at most one one-to-one call, its peer connection and its signalling over the live
// socket. It knows nothing of the screen; every change goes out as a fresh call view through `show`.
// The only cancellation is `setupEpoch`: every step that waits remembers it and gives up once a reset
// has moved it on.

export type CallPhase =
  | 'idle'
  | 'preparing'
  | 'calling'
  | 'incoming'
  | 'connecting'
  | 'connected'
  | 'recovering'
  | 'lost'
  | 'failed';

export interface CallView {
  /**
   * `phase` is what the receiver of the view draws from. 'idle' follows a reset, while 'lost' is
   * shown straight after that 'idle' when a call broke off and was not ended on purpose.
   */
  phase: CallPhase;
  partner?: number;
  local?: MediaStream;
  remote?: MediaStream;
  /**
   * Set by the engine only while `sharing` is true, so a screen that has been picked but is not
   * yet being sent does not appear here.
   */
  screen?: MediaStream;
  sharing: boolean;
  /**
   * Whether the live socket is up during a running call. Many views leave it out, so undefined
   * must not be read as false.
   */
  signaling?: boolean;
}

export type CallPacket = { type: string; [key: string]: unknown };

/**
 * The fields stay unknown because the answer comes from outside; `reconcile` checks each one
 * before using it.
 */
export interface PollAnswer {
  call?: { id?: unknown; status?: unknown };
  signals?: unknown;
}

export interface CallCallbacks {
  /**
   * Returns false when the packet did not go out. Callers depend on this to hold the packet, fall
   * back to `endOffline` or abort the call.
   */
  send(packet: CallPacket): boolean;
  media(constraints: { audio: true; video: boolean }): Promise<MediaStream>;
  display(constraints: { video: true; audio: false }): Promise<MediaStream>;
  peer(configuration: { iceServers: RTCIceServer[] }): RTCPeerConnection;
  ice(): Promise<RTCIceServer[]>;
  /**
   * Optional: without it `reconcile` returns at once and a reconnect only flushes the held
   * signals.
   */
  poll?(callId: number): Promise<PollAnswer>;
  endOffline(callId: number): Promise<unknown>;
  isFriend(userId: number): boolean;
  notify(callerId: number): void;
  show(view: CallView): void;
}

export const MAX_QUEUED = 100;
export const MAX_PENDING_ICE = 100;
export const MAX_PENDING_SIGNALS = 100;
export const MAX_SEEN = 128;
/**
 * Limits the whole JSON text of a signal, while MAX_SDP limits the description inside it. The text
 * is longer than the description, since JSON wraps it in fields and writes each line break as two
 * characters.
 */
const MAX_PAYLOAD = 110_000;
const MAX_SDP = 100_000;
const MAX_CANDIDATE = 4000;
export const DISCONNECT_GRACE_MS = 12_000;
export const DISCONNECT_RECOVERY_MS = 20_000;
export const FAILED_RECOVERY_MS = 30_000;

/** A safe whole number above 0 (numbers may come as numeric text), else 0. */
export function callId(value: unknown): number {
  // Blank text stays a string and so ends as 0, where Number('') would also have to be caught.
  // '12' gives 12; '1.5', -3, true and null all give 0, which callers treat as "no id".
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class FriendCalls {
  /**
   * The empty string means no call. Any other value blocks `start` and makes further incoming
   * calls be ignored.
   */
  direction: '' | 'outgoing' | 'incoming' = '';
  /**
   * Stays 0 for an outgoing call until the server's 'call_initiated' brings the number; signals
   * cannot be sent before that.
   */
  id = 0;
  partner = 0;
  /**
   * Set from just before 'call_initiate' is sent until the server replies. It outlives `reset`, so
   * that a call cancelled in between can still be ended once its number is known.
   */
  pendingInitiation: { partner: number; cancelled: boolean } | null = null;
  settings: RTCIceServer[] = [];
  stream: MediaStream | null = null;
  pc: RTCPeerConnection | null = null;
  remote: MediaStream | null = null;
  connected = false;
  /**
   * Unlike `connected`, this stays true while a dropped connection recovers. It decides whether
   * losing the socket ends the call or leaves it running.
   */
  everConnected = false;
  signalingOnline = true;
  /**
   * Signals that arrived before there was a peer connection; `setup` drains them in order of
   * arrival.
   */
  queued: CallPacket[] = [];
  /**
   * Remote candidates that arrived before the remote description, which a peer connection needs
   * before it accepts them.
   */
  pendingIce: RTCIceCandidateInit[] = [];
  /**
   * Our own signals that could not be sent while the socket was down; `reconnected` sends them
   * oldest first.
   */
  pendingSignals: CallPacket[] = [];
  seenSignals = new Set<string>();
  disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  screenStream: MediaStream | null = null;
  /**
   * Kept after sharing stops, so that the next share can reuse the sender without a new offer.
   */
  screenSender: RTCRtpSender | null = null;
  /**
   * The track the screen pushed out of its sender, to be put back afterwards; null when the sender
   * carried none.
   */
  cameraTrack: MediaStreamTrack | null = null;
  sharing = false;
  /**
   * Guards the waiting steps of both starting and stopping a share, so that the two cannot
   * overlap.
   */
  sharingBusy = false;
  setupEpoch = 0;

  readonly #cb: CallCallbacks;
  /**
   * Kept as a field so that `stopScreenShare` and `reset` can remove exactly the listener that was
   * added.
   */
  #screenEnded: (() => void) | null = null;

  constructor(callbacks: CallCallbacks) {
    this.#cb = callbacks;
  }

  // ---- views ------------------------------------------------------------------------------------

  #view(phase: CallPhase, extra: Partial<CallView> = {}): CallView {
    // Empty values are left out, not set to 0 or null, and `extra` is spread last so it overrides
    // what the state gives.
    const view: CallView = { phase, sharing: this.sharing };
    if (this.partner) view.partner = this.partner;
    if (this.stream) view.local = this.stream;
    if (this.remote) view.remote = this.remote;
    if (this.sharing && this.screenStream) view.screen = this.screenStream;
    return { ...view, ...extra };
  }

  #show(phase: CallPhase, extra: Partial<CallView> = {}): void {
    this.#cb.show(this.#view(phase, extra));
  }

  showConnecting(): void {
    this.#show('connecting');
  }

  showConnected(): void {
    this.connected = true;
    this.everConnected = true;
    this.#show('connected', { signaling: this.signalingOnline });
  }

  // ---- placing, answering, ending -------------------------------------------------------------

  async prepare(video: boolean): Promise<void> {
    const epoch = this.setupEpoch;
    const settings = await this.#cb.ice();
    if (epoch !== this.setupEpoch) throw new Error('Call was cancelled');
    const stream = await this.#cb.media({ audio: true, video });
    // The call ended while the permission prompt was open. This stream is not stored yet, so
    // `reset` could not stop it, and without this loop the microphone or camera would stay on.
    if (epoch !== this.setupEpoch) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('Call was cancelled');
    }
    this.settings = settings;
    this.stream = stream;
  }

  async start(partnerValue: unknown, video = false): Promise<void> {
    const partner = callId(partnerValue);
    // A cancelled initiation that the server has not answered yet also blocks a new call, because
    // its reply has to be matched to the old attempt first.
    if (this.direction || this.pendingInitiation || !partner || !this.#cb.isFriend(partner)) {
      throw new Error('Select a friend first');
    }
    // Claimed before the first wait, so that a second `start` or an incoming call during the
    // permission prompt finds the engine busy.
    this.direction = 'outgoing';
    this.partner = partner;
    const epoch = this.setupEpoch;
    this.#show('preparing');
    try {
      await this.prepare(video);
      this.pendingInitiation = { partner, cancelled: false };
      if (!this.#cb.send({ type: 'call_initiate', callee_id: partner })) {
        this.pendingInitiation = null;
        throw new Error('Connect to chat before calling');
      }
      this.#show('calling');
    } catch (error) {
      // Reset only if this attempt still owns the engine. If `end` has already reset it, a second
      // reset could tear down a newer call.
      if (epoch === this.setupEpoch && this.direction === 'outgoing' && this.partner === partner)
        this.reset();
      throw error;
    }
  }

  #incoming(packet: CallPacket): void {
    const id = callId(packet.call_id);
    const caller = callId(packet.caller_id);
    // While any call is under way a second caller is dropped without a reply, and the current call
    // is not disturbed.
    if (this.direction || !id || !caller || !this.#cb.isFriend(caller)) return;
    this.direction = 'incoming';
    this.id = id;
    this.partner = caller;
    this.#show('incoming');
    this.#cb.notify(caller);
  }

  async accept(video = false): Promise<void> {
    if (this.direction !== 'incoming' || !this.id) throw new Error('No incoming call');
    const id = this.id;
    const epoch = this.setupEpoch;
    try {
      this.#show('preparing');
      await this.prepare(video);
      // The answer goes out before the peer connection exists. An offer that arrives in between
      // lands in `queued`, and `setup` picks it up.
      if (!this.#cb.send({ type: 'call_answer', call_id: id })) throw new Error('Connection lost');
      await this.setup(false);
      // `setup` returns quietly when the call is reset under it, so the epoch has to be checked
      // again here.
      if (epoch !== this.setupEpoch) throw new Error('Call was cancelled');
      if (!this.connected) this.showConnecting();
    } catch (error) {
      // After a reset `id` is 0 or belongs to another call, and then nothing is declined.
      if (this.id === id) {
        this.#cb.send({ type: 'call_decline', call_id: id });
        this.reset();
      }
      throw error;
    }
  }

  decline(): void {
    if (this.direction === 'incoming' && this.id) this.#cb.send({ type: 'call_decline', call_id: this.id });
    this.reset();
  }

  end(): void {
    if (this.id) {
      const id = this.id;
      // With the socket down the end is sent by the other route. The number is copied first
      // because the reset below clears it.
      if (!this.#cb.send({ type: 'call_end', call_id: id })) this.#cb.endOffline(id).catch(() => {});
    } else if (this.pendingInitiation) {
      // There is no number to end yet. The mark makes `packet` send 'call_end' as soon as
      // 'call_initiated' delivers one.
      this.pendingInitiation.cancelled = true;
    }
    this.reset();
  }

  /**
   * Flips every audio track to the opposite of the first one and returns true when the microphone
   * is now muted. Without an audio track it returns false and changes nothing.
   */
  mute(): boolean {
    const tracks = this.stream?.getAudioTracks() ?? [];
    const first = tracks[0];
    if (!first) return false;
    const enabled = !first.enabled;
    for (const track of tracks) track.enabled = enabled;
    return !enabled;
  }

  // ---- the peer connection -------------------------------------------------------------------

  async setup(caller: boolean): Promise<void> {
    const epoch = this.setupEpoch;
    const pc = this.#cb.peer({ iceServers: this.settings });
    this.pc = pc;
    const stream = this.stream;
    // Tracks go on before any offer or answer is made, so that the first description already
    // covers them.
    if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);

    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (epoch !== this.setupEpoch || !event.candidate) return;
      try {
        this.signal('ice', event.candidate.toJSON());
      } catch {
        this.reset();
      }
    };
    pc.ontrack = (event) => {
      if (epoch !== this.setupEpoch) return;
      const remote = event.streams[0];
      if (!remote) return;
      this.remote = remote;
      // Shows the view again when a remote track mutes, unmutes or ends, since the stream object
      // itself stays the same and nothing else would announce the change.
      const redraw = (): void => {
        if (epoch === this.setupEpoch && this.connected) this.showConnected();
      };
      event.track.addEventListener('mute', redraw);
      event.track.addEventListener('unmute', redraw);
      event.track.addEventListener('ended', redraw);
      if (this.connected || pc.connectionState === 'connected') this.showConnected();
      else if (!this.everConnected) this.showConnecting();
    };
    pc.onconnectionstatechange = () => {
      if (epoch === this.setupEpoch && this.pc === pc) this.#connectionState(pc, epoch);
    };

    // Only the caller makes the first offer; the other side waits for it and answers in
    // `receiveSignal`.
    if (caller) {
      const offer = await pc.createOffer();
      if (epoch !== this.setupEpoch) return;
      await pc.setLocalDescription(offer);
      if (epoch !== this.setupEpoch) return;
      this.signal('sdp', pc.localDescription?.toJSON() ?? offer);
    }
    // Runs after `pc` is set, otherwise `receiveSignal` would put each packet straight back into
    // the queue.
    while (this.queued.length > 0) {
      if (epoch !== this.setupEpoch) return;
      const packet = this.queued.shift() as CallPacket;
      await this.receiveSignal(packet);
    }
  }

  #clearTimers(): void {
    if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    this.disconnectTimer = this.recoveryTimer = null;
  }

  #connectionState(pc: RTCPeerConnection, epoch: number): void {
    const state = pc.connectionState;
    if (state === 'connected') {
      this.#clearTimers();
      this.showConnected();
    } else if (state === 'disconnected') {
      // A recovery is already being timed, and a repeated 'disconnected' must not extend it.
      if (this.disconnectTimer || this.recoveryTimer) return;
      this.connected = false;
      this.#show('recovering');
      // Short drops often heal by themselves, so nothing is sent for 12 seconds. If the state is
      // still 'disconnected' then, the caller restarts ICE and 20 more seconds are allowed, so the
      // call is given up 32 seconds after the drop.
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        if (epoch !== this.setupEpoch || pc.connectionState !== 'disconnected') return;
        // Only the side that placed the call restarts, which keeps both ends from sending offers
        // at the same moment.
        if (this.direction === 'outgoing') void this.restartConnection();
        this.recoveryTimer = setTimeout(() => {
          this.recoveryTimer = null;
          if (epoch === this.setupEpoch && pc.connectionState !== 'connected') this.failConnection();
        }, DISCONNECT_RECOVERY_MS);
      }, DISCONNECT_GRACE_MS);
    } else if (state === 'failed') {
      // The second stage of a disconnect is already running, and its deadline stands. During the
      // first 12 seconds, by contrast, the grace timer is dropped and a full 30 seconds start
      // here.
      if (this.recoveryTimer) return;
      if (this.disconnectTimer) clearTimeout(this.disconnectTimer);
      this.disconnectTimer = null;
      this.connected = false;
      this.#show('recovering', { signaling: this.signalingOnline });
      if (this.direction === 'outgoing') void this.restartConnection();
      this.recoveryTimer = setTimeout(() => {
        this.recoveryTimer = null;
        if (epoch === this.setupEpoch && pc.connectionState !== 'connected') this.failConnection();
      }, FAILED_RECOVERY_MS);
    }
  }

  async restartConnection(): Promise<void> {
    const epoch = this.setupEpoch;
    const pc = this.pc;
    if (!pc) return;
    // Checked after each wait, because a reset may have closed this connection or a new call may
    // have replaced it.
    const holds = (): boolean => epoch === this.setupEpoch && this.pc === pc;
    try {
      const offer = await pc.createOffer({ iceRestart: true });
      if (!holds()) return;
      await pc.setLocalDescription(offer);
      if (!holds()) return;
      this.signal('sdp', pc.localDescription?.toJSON() ?? offer);
    } catch {
      // A failed restart does not end the call; the recovery timer set by `#connectionState`
      // decides that.
      if (holds()) this.#show('recovering', { signaling: this.signalingOnline });
    }
  }

  failConnection(): void {
    if (this.id) {
      const id = this.id;
      if (!this.#cb.send({ type: 'call_end', call_id: id })) this.#cb.endOffline(id).catch(() => {});
    }
    // Copied before the reset sets it to 0, so that the 'lost' view can still say whose call it
    // was.
    const partner = this.partner;
    this.pendingInitiation = null;
    this.reset();
    this.#cb.show({ phase: 'lost', sharing: false, ...(partner ? { partner } : {}) });
  }

  /**
   * Sends one signal, or holds it when the socket is known to be down and fewer than 100 are
   * waiting. Otherwise it throws, and the caller decides: a failed candidate resets the call, a
   * failed restart only shows 'recovering'.
   */
  signal(kind: 'sdp' | 'ice', payload: unknown): void {
    if (!this.id || !this.partner) throw new Error('Call connection lost');
    const packet: CallPacket = {
      type: 'call_signal',
      call_id: this.id,
      to_user: this.partner,
      signal_type: kind,
      payload: JSON.stringify(payload),
    };
    if (this.#cb.send(packet)) return;
    if (!this.signalingOnline && this.pendingSignals.length < MAX_PENDING_SIGNALS) {
      this.pendingSignals.push(packet);
      return;
    }
    throw new Error('Call connection lost');
  }

  /**
   * Applies one signal from the partner. Malformed or oversized data is dropped silently, while
   * errors from the peer connection itself reach the caller.
   */
  async receiveSignal(packet: CallPacket): Promise<void> {
    const pc = this.pc;
    if (!pc) {
      if (this.queued.length < MAX_QUEUED) this.queued.push(packet);
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(packet.payload as string);
    } catch {
      return;
    }
    if (!isRecord(data)) return;
    if (packet.signal_type === 'sdp') {
      const type = data.type;
      const sdp = data.sdp;
      if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string' || sdp.length >= MAX_SDP) return;
      // In 'stable' no offer of ours is open, so a late or repeated answer has nothing to answer
      // and would make `setRemoteDescription` fail.
      if (type === 'answer' && pc.signalingState === 'stable') return;
      if (type === 'offer' && pc.signalingState === 'have-local-offer') {
        // Offer collision: the side that placed the call wins.
        if (this.direction === 'outgoing') return;
        // The called side withdraws its own offer so that it can take the partner's.
        await pc.setLocalDescription({ type: 'rollback' });
      }
      const epoch = this.setupEpoch;
      await pc.setRemoteDescription({ type, sdp });
      if (epoch !== this.setupEpoch || this.pc !== pc) return;
      // Empties the list in one step, so that no candidate is applied twice.
      const waiting = this.pendingIce.splice(0);
      for (const candidate of waiting) {
        await pc.addIceCandidate(candidate);
        if (epoch !== this.setupEpoch || this.pc !== pc) return;
      }
      if (type === 'offer') {
        const answer = await pc.createAnswer();
        if (epoch !== this.setupEpoch || this.pc !== pc) return;
        await pc.setLocalDescription(answer);
        if (epoch !== this.setupEpoch || this.pc !== pc) return;
        this.signal('sdp', pc.localDescription?.toJSON() ?? answer);
      }
    } else if (packet.signal_type === 'ice') {
      const candidate = data.candidate;
      if (typeof candidate !== 'string' || candidate.length >= MAX_CANDIDATE) return;
      const init: RTCIceCandidateInit = { candidate };
      if (typeof data.sdpMid === 'string' || data.sdpMid === null) init.sdpMid = data.sdpMid;
      if (typeof data.sdpMLineIndex === 'number' || data.sdpMLineIndex === null)
        init.sdpMLineIndex = data.sdpMLineIndex;
      if (typeof data.usernameFragment === 'string' || data.usernameFragment === null)
        init.usernameFragment = data.usernameFragment;
      // Candidates can overtake the description they belong to. Up to 100 wait for it; further
      // ones are dropped.
      if (!pc.remoteDescription) {
        if (this.pendingIce.length < MAX_PENDING_ICE) this.pendingIce.push(init);
        return;
      }
      await pc.addIceCandidate(init);
    }
  }

  // ---- packets ----------------------------------------------------------------------------------

  async packet(packet: unknown): Promise<void> {
    if (!isRecord(packet) || typeof packet.type !== 'string') return;
    const p = packet as CallPacket;
    const type = p.type;
    // Clears the pending initiation first, so that a later `start` is not refused. If the call was
    // already given up locally, the error ends here without a message.
    if (type === 'call_error') {
      this.pendingInitiation = null;
      if (this.direction) {
        this.reset();
        throw new Error('Call could not be completed; it may have been answered elsewhere.');
      }
      return;
    }
    const pending = this.pendingInitiation;
    // The user hung up before the number arrived. `id` is already 0, so the call has to be ended
    // with the number from this packet or the partner would go on ringing.
    if (type === 'call_initiated' && pending?.cancelled && callId(p.callee_id) === pending.partner) {
      this.pendingInitiation = null;
      const id = callId(p.call_id);
      if (id) this.#cb.send({ type: 'call_end', call_id: id });
      return;
    }
    if (type === 'incoming_call') {
      this.#incoming(p);
      return;
    }
    // The `!this.id` condition makes a repeated 'call_initiated' harmless: a second one would
    // otherwise build a second peer connection.
    if (
      type === 'call_initiated' &&
      this.direction === 'outgoing' &&
      !this.id &&
      callId(p.callee_id) === this.partner
    ) {
      const id = callId(p.call_id);
      if (!id) return;
      this.pendingInitiation = null;
      // Set before `setup`, because sending the offer through `signal` throws while there is no
      // number.
      this.id = id;
      await this.setup(true);
      return;
    }
    const id = callId(p.call_id);
    // From here on only packets of the current call count; leftovers of an earlier call carry
    // another number.
    if (!this.id || id !== this.id) return;
    if (type === 'call_signal') {
      const payload = p.payload;
      const kind = p.signal_type;
      if (callId(p.from_user) !== this.partner) return;
      if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD) return;
      if (kind !== 'sdp' && kind !== 'ice') return;
      // Kind and text together identify a signal, so one that came over the socket is skipped when
      // the poll in `reconcile` delivers it again.
      const key = `${kind}\n${payload}`;
      if (this.seenSignals.has(key)) return;
      this.seenSignals.add(key);
      if (this.seenSignals.size > MAX_SEEN) {
        // A Set keeps insertion order, so its first value is the oldest. The 129th signal pushes
        // out the first, and 128 remain.
        const oldest = this.seenSignals.values().next().value as string;
        this.seenSignals.delete(oldest);
      }
      await this.receiveSignal(p);
    } else if (type === 'call_answered') {
      if (!this.connected) this.showConnecting();
    } else if (type === 'call_ended' || type === 'call_declined' || type === 'call_handled') {
      this.reset();
    }
  }

  // ---- the live socket going and coming back ----------------------------------------------------

  disconnected(): void {
    // Media flows over the peer connection and not the socket, so an established call goes on and
    // only its signalling pauses.
    if (this.everConnected && this.pc && this.id) {
      this.signalingOnline = false;
      this.#show(this.connected ? 'connected' : 'recovering', { signaling: false });
      return;
    }
    const inCall = this.direction !== '';
    const partner = this.partner;
    // No reply to the initiation is awaited any more; left in place, it would block the next
    // `start`.
    this.pendingInitiation = null;
    this.reset();
    if (inCall)
      this.#cb.show({ phase: 'lost', sharing: false, signaling: false, ...(partner ? { partner } : {}) });
  }

  async reconnected(): Promise<void> {
    if (!this.direction) return;
    this.signalingOnline = true;
    while (this.pendingSignals.length > 0) {
      const packet = this.pendingSignals.shift() as CallPacket;
      if (!this.#cb.send(packet)) {
        this.signalingOnline = false;
        // Put back at the front to keep the order, and the offline flag above makes `signal` hold
        // new packets again.
        this.pendingSignals.unshift(packet);
        break;
      }
    }
    if (this.connected) this.showConnected();
    // A failed status check leaves the call as it is.
    await this.reconcile().catch(() => {});
  }

  async reconcile(): Promise<void> {
    const poll = this.#cb.poll;
    if (!this.id || !this.pc || !poll) return;
    const epoch = this.setupEpoch;
    const id = this.id;
    const answer = await poll(id);
    if (epoch !== this.setupEpoch || id !== this.id) return;
    const call = isRecord(answer) && isRecord(answer.call) ? answer.call : null;
    if (!call || callId(call.id) !== id) throw new Error('Call status unavailable');
    // Any other status means that the call is over for the server, so it is ended here without
    // sending 'call_end'.
    if (call.status !== 'ringing' && call.status !== 'connected') {
      this.reset();
      this.#cb.show({ phase: 'lost', sharing: false });
      return;
    }
    const signals = Array.isArray(answer.signals) ? (answer.signals as unknown[]) : [];
    for (const entry of signals) {
      if (epoch !== this.setupEpoch) return;
      if (!isRecord(entry)) continue;
      // Goes through `packet` so that the sender, size and duplicate checks apply to polled
      // signals too. Any of them may reset the call, hence the epoch check at the top of the loop.
      await this.packet({
        type: 'call_signal',
        call_id: id,
        from_user: entry.from_user,
        signal_type: entry.type,
        payload: entry.payload,
      });
    }
  }

  // ---- screen sharing ---------------------------------------------------------------------------

  async startScreenShare(): Promise<void> {
    if (!this.connected || !this.pc || !this.id || this.sharing || this.sharingBusy) {
      throw new Error('Connect a call before sharing your screen.');
    }
    const epoch = this.setupEpoch;
    const pc = this.pc;
    this.sharingBusy = true;
    let screen: MediaStream | null = null;
    let replaced: RTCRtpSender | null = null;
    let added: RTCRtpSender | null = null;
    try {
      screen = await this.#cb.display({ video: true, audio: false });
      const track = screen.getVideoTracks()[0];
      // Picking a screen can take a while, so both the track and the call are checked again after
      // the wait.
      if (!track || track.readyState === 'ended') throw new Error('No screen was selected.');
      if (epoch !== this.setupEpoch || this.pc !== pc || !this.connected) {
        throw new Error('Call ended before screen sharing started.');
      }
      if (pc.signalingState !== 'stable') throw new Error('The call is still connecting. Try again.');
      this.screenStream = screen;
      // An earlier share's sender comes first: after a stop it may hold no track, and the search
      // by track kind would miss it.
      const sender = this.screenSender ?? pc.getSenders().find((s) => s.track?.kind === 'video') ?? null;
      if (sender) {
        this.cameraTrack = sender.track;
        replaced = sender;
        // Swapping the track in an existing sender needs no new offer, unlike the branch below,
        // which adds a sender and must renegotiate.
        await sender.replaceTrack(track);
      } else {
        const local = this.stream ?? new MediaStream();
        added = pc.addTrack(track, local);
        const offer = await pc.createOffer();
        if (epoch !== this.setupEpoch) throw new Error('Call ended.');
        await pc.setLocalDescription(offer);
        if (epoch !== this.setupEpoch) throw new Error('Call ended.');
        this.signal('sdp', pc.localDescription?.toJSON() ?? offer);
      }
      if (epoch !== this.setupEpoch || this.pc !== pc || (track.readyState as string) === 'ended') {
        throw new Error('Screen sharing ended before it started.');
      }
      this.screenSender = replaced ?? added;
      this.sharing = true;
      // The browser's own stop control ends the track, and this brings the call back to the
      // camera.
      const onEnded = (): void => void this.stopScreenShare();
      this.#screenEnded = onEnded;
      track.addEventListener('ended', onEnded);
      this.showConnected();
    } catch (error) {
      if (screen) for (const t of screen.getTracks()) t.stop();
      // After a reset these fields may belong to another call, so only the picked screen is
      // stopped and the rest is left alone.
      if (epoch === this.setupEpoch) {
        this.screenStream = null;
        if (added) {
          try {
            // The open offer is withdrawn before its sender is removed, which returns the
            // connection to 'stable' for the next attempt.
            if (pc.signalingState === 'have-local-offer') await pc.setLocalDescription({ type: 'rollback' });
            pc.removeTrack(added);
          } catch {
            // The connection may be closing; nothing more to undo.
          }
        } else if (replaced) {
          await replaced.replaceTrack(this.cameraTrack).catch(() => {});
        }
        this.cameraTrack = null;
      }
      throw error;
    } finally {
      if (epoch === this.setupEpoch) this.sharingBusy = false;
    }
  }

  async stopScreenShare(): Promise<void> {
    if (!this.sharing || this.sharingBusy) return;
    const epoch = this.setupEpoch;
    this.sharingBusy = true;
    this.sharing = false;
    const screen = this.screenStream;
    const camera = this.cameraTrack;
    this.screenStream = null;
    this.cameraTrack = null;
    // The listener goes first so that this stop cannot trigger another one.
    for (const track of screen?.getTracks() ?? []) {
      if (this.#screenEnded) track.removeEventListener('ended', this.#screenEnded);
      track.stop();
    }
    this.#screenEnded = null;
    const sender = this.screenSender;
    // Without a live camera the sender is left empty, not removed, so no new offer is needed now
    // or for the next share.
    if (sender)
      await sender.replaceTrack(camera && camera.readyState !== 'ended' ? camera : null).catch(() => {});
    if (epoch !== this.setupEpoch) return;
    this.sharingBusy = false;
    const state = this.pc?.connectionState;
    // The connection may have changed while the track was being swapped, so the view follows its
    // present state.
    if (state === 'failed') this.#show('failed');
    else if (this.connected) this.showConnected();
    else if (state === 'disconnected') this.#show('recovering');
  }

  // ---- reset --------------------------------------------------------------------------------------

  reset(): void {
    // Brings everything back to "no call" except `pendingInitiation`, which `end` leaves behind on
    // purpose for the late 'call_initiated'. It sends nothing to the server, so callers send their
    // packet first.
    this.#clearTimers();
    for (const track of this.screenStream?.getTracks() ?? []) {
      if (this.#screenEnded) track.removeEventListener('ended', this.#screenEnded);
      track.stop();
    }
    this.#screenEnded = null;
    this.screenStream = null;
    this.screenSender = null;
    this.cameraTrack = null;
    this.sharing = false;
    this.sharingBusy = false;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    const pc = this.pc;
    if (pc) {
      // The handlers come off before closing, so that the old connection cannot report into the
      // next call.
      pc.onconnectionstatechange = null;
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.close();
    }
    this.stream = null;
    this.pc = null;
    this.id = 0;
    this.partner = 0;
    this.direction = '';
    this.connected = false;
    this.everConnected = false;
    this.remote = null;
    this.queued = [];
    this.pendingIce = [];
    this.pendingSignals = [];
    this.seenSignals = new Set();
    this.signalingOnline = true;
    // Moved on before the view is shown, so that code reacting to 'idle' already sees a finished
    // reset.
    this.setupEpoch++;
    this.#cb.show({ phase: 'idle', sharing: false });
  }
}
