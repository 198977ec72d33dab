/** One earlier message a reply's prompt carried, by its key in the history. */
export interface RememberedMessage {
  key: number;
  /** Its cosine similarity with the turn's message, or "newest" for the two always sent. */
  similarity: number | "newest";
}

/** A document's passage a reply's prompt carried: its key in the documents, where it is from, its similarity. */
export interface RememberedPassage {
  key: number;
  /** "<document>, page N" (or "pages N–M"), as the prompt labelled it. */
  place: string;
  similarity: number;
}

/** What a reply's prompt held: the memory at work for that reply. */
export interface ReplyMemory {
  /** The earlier messages sent with the prompt, in the order they were chosen. */
  remembered: RememberedMessage[];
  /** The summary of the turn's message that was embedded. */
  summary: string;
  /** The model that wrote the reply. */
  model: string;
  /** The prompt's size in tokens. */
  promptTokens: number;
  /** False when the turn's own message had no vector (its embedding failed): nothing similar was looked for. */
  ownVector?: false;
  /** The documents' passages the prompt carried, best first; absent when none. */
  passages?: RememberedPassage[];
  /** The model that made the summary, where it was made (not the message's own text). */
  summaryModel?: string;
  /** What the model showed of its thinking before the reply: never sent in a later prompt. */
  thought?: ReplyThought;
}

/** A reply's thinking, as the model summarised it. */
export interface ReplyThought {
  /** The model's summary of its thinking (Markdown); empty while none has come. */
  text: string;
  /** How long it thought before the reply's first words, in ms; null while it still thinks. */
  ms: number | null;
  /** When the request went out (ms since the epoch), for the live count; not stored. */
  since?: number;
}

/** The shapes and qualities a picture is asked for in. */
export type PictureShape = "square" | "portrait" | "landscape";
export type PictureQuality = "draft" | "standard" | "best";

/** A user message that asks for a picture of its text rather than a reply in words. */
export interface PictureRequest {
  shape: PictureShape;
  quality: PictureQuality;
}

/** A picture being made for a reply: since when, and how to stop it. Never stored. */
export interface PictureUnderWay {
  since: number;
  stop(): void;
}

/**
 * One message as shown on screen and as used to build prompts. A plain mutable
 * record: the turn fills in `embedding` and a streamed reply grows `content`.
 */
/**
 * Where a stored message comes from, for sync: its global id (the install
 * that first wrote it and that install's sequence number) and the logical
 * clock of its latest write. Null for a message stored before sync.
 */
export interface RecordOrigin {
  device: string;
  sequence: number;
  clock: number;
}

export class ChatMsg {
  /**
   * True for a stored message that could not be read back (its record is
   * damaged): it has no text, id -1 and time 0, and is shown as such, never
   * sent to the model.
   */
  unreadable = false;

  /**
   * The message's key in the history box once it is stored (null before):
   * what replaces it in place and what other records name it by.
   */
  key: number | null = null;

  /**
   * The key the history holds for it until it is stored (taken when it went
   * on screen, so the history keeps the order it was shown in); null when
   * none is held. Cleared once it is stored.
   */
  reservedKey: number | null = null;

  /** For a reply: what its prompt held (null for user messages and older replies). */
  memory: ReplyMemory | null = null;

  /** Its global id and clock once sync has stamped it (absent or null before); set in the storage worker only. */
  origin?: RecordOrigin | null;

  /** For a user message that asks for a picture: its shape and quality (null: a message in words). */
  pictureRequest: PictureRequest | null = null;

  /** For a reply whose picture is being made: shown on its card, never stored. */
  pictureUnderWay: PictureUnderWay | null = null;

  constructor(
    /** Running number of the message; numbers may repeat across the history. */
    public id: number,
    public isUser: boolean,
    /** Milliseconds since the Unix epoch. */
    public timestamp: number,
    /** Embedding of the message's summary; empty when it has none. */
    public embedding: number[],
    /** Message text (Markdown for replies). */
    public content: string,
    /** Raw picture file bytes; null is distinct from an empty list. */
    public images: Uint8Array[] | null = null,
  ) {}
}

/** Current time in whole milliseconds since the epoch. */
export function unixTimestamp(): number {
  return Math.trunc(Date.now());
}
