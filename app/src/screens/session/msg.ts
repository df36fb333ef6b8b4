/**
 * One entry of the room's list: a chat line or a file, own or the friend's.
 * `bytes`, `status`, `revealed` and `expired` change in place (file wiping and send
 * status); every other field is fixed at construction.
 */

/** Send status of an own line or file; "" for received entries. */
export type MsgStatus = "" | "sending…" | "sent" | "delivered" | "failed";

export interface FileMsgInit {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly mine: boolean;
  readonly name: string;
  readonly noCopy: boolean;
  readonly status: MsgStatus;
  /** Auto-delete time of a received file in seconds; 0 means off. */
  readonly ttl: number;
  readonly viewOnce: boolean;
}

export class Msg {
  readonly time: Date;
  readonly mine: boolean;
  readonly isFile: boolean;
  /** A call's outcome ("Missed call", "Video call · 2:31"), drawn small and centred. */
  readonly isCall: boolean;
  readonly text: string | undefined;
  readonly name: string | undefined;
  readonly mime: string | undefined;
  readonly viewOnce: boolean;
  readonly ttl: number;
  readonly noCopy: boolean;
  bytes: Uint8Array | undefined;
  status: MsgStatus;
  revealed: boolean;
  expired: boolean;

  private constructor(fields: {
    mine: boolean;
    isFile: boolean;
    isCall?: boolean;
    text?: string;
    name?: string;
    mime?: string;
    bytes?: Uint8Array;
    viewOnce: boolean;
    ttl: number;
    noCopy: boolean;
    status: MsgStatus;
    revealed: boolean;
  }) {
    this.time = new Date();
    this.mine = fields.mine;
    this.isFile = fields.isFile;
    this.isCall = fields.isCall ?? false;
    this.text = fields.text;
    this.name = fields.name;
    this.mime = fields.mime;
    this.bytes = fields.bytes;
    this.viewOnce = fields.viewOnce;
    this.ttl = fields.ttl;
    this.noCopy = fields.noCopy;
    this.status = fields.status;
    this.revealed = fields.revealed;
    this.expired = false;
  }

  /** A chat line, stamped with the current time; an own one says how far it has got. */
  static text(text: string, mine: boolean, status: MsgStatus = ""): Msg {
    return new Msg({
      mine,
      isFile: false,
      text,
      viewOnce: false,
      ttl: 0,
      noCopy: false,
      status,
      revealed: true,
    });
  }

  /** The line a call leaves when it ends, on both sides alike. */
  static call(text: string): Msg {
    return new Msg({
      mine: false,
      isFile: false,
      isCall: true,
      text,
      viewOnce: false,
      ttl: 0,
      noCopy: false,
      status: "",
      revealed: true,
    });
  }

  /** A file entry; only a received view-once file starts hidden. */
  static file(init: FileMsgInit): Msg {
    return new Msg({
      mine: init.mine,
      isFile: true,
      name: init.name,
      mime: init.mime,
      bytes: init.bytes,
      viewOnce: init.viewOnce,
      ttl: init.ttl,
      noCopy: init.noCopy,
      status: init.status,
      revealed: init.mine || !init.viewOnce,
    });
  }

  get isImage(): boolean {
    return (this.mime ?? "").startsWith("image/");
  }
}
