// A stand-in for the slice of livekit-client's Room that the call room uses: participants and
// publications as plain objects, events raised by the test, and every call the room makes recorded.
import type {
  AudioCaptureOptions,
  LiveKitClient,
  LkLocalParticipant,
  LkLocalTrack,
  LkLocalVideoTrack,
  LkPublication,
  LkRemoteParticipant,
  LkRemotePublication,
  LkRemoteTrack,
  LkRoom,
  TrackPublishOptions,
  VideoCaptureOptions,
} from "../livekit-call-room";

// biome-ignore lint/suspicious/noExplicitAny: events carry the client's own argument lists
type Listener = (...args: any[]) => void;

/**
 * Position matters here: setVideoQuality uses the number it is given as an index into this list,
 * so reordering the names changes what tests see recorded.
 */
const qualities = ["low", "medium", "high"] as const;

export class FakeTrack implements LkLocalVideoTrack, LkRemoteTrack {
  isMuted = false;
  stopped = false;
  volume: number | null = null;
  readonly restarts: VideoCaptureOptions[] = [];
  readonly elements: HTMLMediaElement[] = [];

  constructor(
    readonly kind: "audio" | "video",
    readonly source: string,
    readonly options?: VideoCaptureOptions,
  ) {}

  /**
   * Without an element it makes one through the global document, so that path needs a DOM in the
   * test environment.
   */
  attach(element?: HTMLMediaElement): HTMLMediaElement {
    const el = element ?? document.createElement(this.kind === "audio" ? "audio" : "video");
    this.elements.push(el);
    return el;
  }

  detach(): HTMLMediaElement[];
  detach(element: HTMLMediaElement): HTMLMediaElement;
  detach(element?: HTMLMediaElement): HTMLMediaElement | HTMLMediaElement[] {
    if (element !== undefined) {
      this.elements.splice(this.elements.indexOf(element), 1);
      return element;
    }
    // Splicing from 0 empties the list and returns what was in it, so a second call with no
    // argument gives an empty array.
    return this.elements.splice(0);
  }

  stop(): void {
    this.stopped = true;
  }

  async mute(): Promise<this> {
    this.isMuted = true;
    return this;
  }

  async unmute(): Promise<this> {
    this.isMuted = false;
    return this;
  }

  async restartTrack(options?: VideoCaptureOptions): Promise<void> {
    // A restart without options is recorded as an empty object, so the length of the list still
    // counts restarts. The options given at construction stay unchanged.
    this.restarts.push(options ?? {});
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }
}

export class FakePublication implements LkRemotePublication, LkPublication<FakeTrack> {
  isMuted = false;
  allowed = true;
  quality: (typeof qualities)[number] | null = null;
  unsubscribed = false;

  constructor(
    readonly trackSid: string,
    readonly trackName: string,
    readonly kind: "audio" | "video",
    readonly source: string,
    public track: FakeTrack | undefined,
  ) {}

  get isSubscribed(): boolean {
    // Both parts are needed: a test can set allowed to false to make a publication that has a
    // track read as not subscribed.
    return this.allowed && this.track !== undefined;
  }

  /**
   * Only a request to unsubscribe leaves a mark. The track and isSubscribed stay as they were, so
   * a test checks the unsubscribed flag instead.
   */
  setSubscribed(subscribed: boolean): void {
    if (!subscribed) this.unsubscribed = true;
  }

  setVideoQuality(quality: number): void {
    // For example 1 is recorded as "medium", while an index outside the list, such as 3, is
    // recorded as null.
    this.quality = qualities[quality] ?? null;
  }
}

export class FakeRemoteParticipant implements LkRemoteParticipant {
  connectionQuality = "good";
  readonly trackPublications = new Map<string, FakePublication>();

  constructor(
    readonly identity: string,
    readonly sid: string,
  ) {}

  /**
   * Filtered into a new map on each read, so changing the returned map does not touch
   * trackPublications.
   */
  get audioTrackPublications(): Map<string, FakePublication> {
    return new Map([...this.trackPublications].filter(([, p]) => p.kind === "audio"));
  }

  get videoTrackPublications(): Map<string, FakePublication> {
    return new Map([...this.trackPublications].filter(([, p]) => p.kind === "video"));
  }

  /** Adds a publication with a track (subscribed) unless `subscribed` is false. */
  publish(
    sid: string,
    name: string,
    kind: "audio" | "video",
    source: string,
    subscribed = true,
  ): FakePublication {
    // Without a track the publication reads as not subscribed, which is how a test scripts one
    // that is announced but not yet received. No room event is raised here; the test emits it
    // separately.
    const publication = new FakePublication(
      sid,
      name,
      kind,
      source,
      subscribed ? new FakeTrack(kind, source) : undefined,
    );
    this.trackPublications.set(sid, publication);
    return publication;
  }
}

export interface PublishCall {
  readonly track: FakeTrack;
  readonly options: TrackPublishOptions | undefined;
}

export class FakeLocalParticipant implements LkLocalParticipant {
  readonly published: PublishCall[] = [];
  readonly unpublished: FakeTrack[] = [];
  readonly micCalls: [boolean, AudioCaptureOptions | undefined][] = [];
  readonly #publications = new Map<string, FakePublication>();
  #next = 0;
  failPublish: Error | null = null;

  get videoTrackPublications(): Map<string, FakePublication> {
    return new Map([...this.#publications].filter(([, p]) => p.kind === "video"));
  }

  async publishTrack(
    track: LkLocalTrack | MediaStreamTrack,
    options?: TrackPublishOptions,
  ): Promise<unknown> {
    // Thrown before anything is recorded, so a failed publish appears neither in the published
    // list nor among the publications. The error stays set and fails later calls until the test
    // clears it.
    if (this.failPublish !== null) throw this.failPublish;
    const fake = track as FakeTrack;
    this.published.push({ track: fake, options });
    // The counter moves only forward, so the first two publications are TR_local0 and TR_local1,
    // and a sid is not reused after an unpublish.
    const sid = `TR_local${this.#next++}`;
    // A source in the publish options wins over the one the track was made with.
    this.#publications.set(
      sid,
      new FakePublication(sid, "", fake.kind, options?.source ?? fake.source, fake),
    );
    return undefined;
  }

  async unpublishTrack(track: LkLocalTrack | MediaStreamTrack): Promise<unknown> {
    const fake = track as FakeTrack;
    fake.stop();
    this.unpublished.push(fake);
    // Matched by object identity, so the caller must pass the same track it published. Deleting
    // the current entry while iterating a Map is well defined in JavaScript.
    for (const [sid, p] of this.#publications) if (p.track === fake) this.#publications.delete(sid);
    return undefined;
  }

  async setMicrophoneEnabled(enabled: boolean, options?: AudioCaptureOptions): Promise<unknown> {
    this.micCalls.push([enabled, options]);
    return undefined;
  }
}

interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

export class FakeRoom implements LkRoom {
  readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
  readonly localParticipant = new FakeLocalParticipant();
  canPlaybackAudio = true;
  readonly connects: [string, string][] = [];
  disconnects = 0;
  disposed = false;
  audioStarts = 0;
  /** Set to hold the next connect until the test settles it. */
  holdConnect = false;
  connectError: Error | null = null;
  #pending: Deferred | null = null;
  readonly #listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    // Adding and removing both store a new array rather than changing the old one, so an emit
    // already under way finishes over the list it started with.
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.#listeners.set(
      event,
      (this.#listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  get listenerCount(): number {
    return [...this.#listeners.values()].reduce((n, list) => n + list.length, 0);
  }

  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously in the order they were added; one that throws stops the rest,
    // and the error reaches the test that emitted.
    for (const listener of this.#listeners.get(event) ?? []) listener(...args);
  }

  connect(url: string, token: string): Promise<void> {
    // Recorded before the outcome is decided, so refused and held attempts count too. A set
    // connectError takes precedence over holdConnect.
    this.connects.push([url, token]);
    if (this.connectError !== null) return Promise.reject(this.connectError);
    if (!this.holdConnect) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // There is one slot for a held connect, so settle it before starting another.
      this.#pending = { resolve, reject };
    });
  }

  settleConnect(error?: Error): void {
    // Cleared before settling, so a repeated settleConnect, or one with nothing held, does
    // nothing.
    const pending = this.#pending;
    this.#pending = null;
    if (error === undefined) pending?.resolve();
    else pending?.reject(error);
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  async startAudio(): Promise<void> {
    this.audioStarts += 1;
    // A test sets this to false to play a blocked autoplay; starting audio lifts the block.
    this.canPlaybackAudio = true;
  }

  join(identity: string, sid = `PA_${identity}`): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity, sid);
    // Keyed by sid, not identity, so one identity joining under two sids gives two entries.
    // Joining raises no event by itself.
    this.remoteParticipants.set(sid, participant);
    return participant;
  }
}

/** A client over one fake room; the tracks it opens are kept for the test, and a refusal can be set. */
export class FakeLiveKit implements LiveKitClient {
  readonly room = new FakeRoom();
  readonly mics: FakeTrack[] = [];
  readonly cameras: FakeTrack[] = [];
  micError: Error | null = null;
  cameraError: Error | null = null;
  #holdMic: ((track: FakeTrack) => void) | null = null;
  holdMic = false;

  /**
   * Returns the same room on each call, so listeners and recorded calls carry over between them.
   */
  newRoom(): FakeRoom {
    return this.room;
  }

  createMic(): Promise<FakeTrack> {
    if (this.micError !== null) return Promise.reject(this.micError);
    const track = new FakeTrack("audio", "microphone");
    // Kept before the hold is checked, so a test can inspect the track while the caller is still
    // waiting for it.
    this.mics.push(track);
    if (!this.holdMic) return Promise.resolve(track);
    return new Promise((resolve) => {
      this.#holdMic = resolve;
    });
  }

  /** Lets a held microphone open. */
  releaseMic(): void {
    const release = this.#holdMic;
    this.#holdMic = null;
    // The held request gets the newest track, which is the one it created as long as no other
    // microphone was opened meanwhile.
    const track = this.mics.at(-1);
    if (release && track) release(track);
  }

  async createCamera(options: VideoCaptureOptions): Promise<FakeTrack> {
    // Being async, this reaches the caller as a rejected promise, and no camera is added to the
    // list.
    if (this.cameraError !== null) throw this.cameraError;
    const track = new FakeTrack("video", "camera", options);
    this.cameras.push(track);
    return track;
  }
}
