/**
 * A point in time with microsecond resolution and a flag that says whether it
 * is meant in UTC or in local time; a JavaScript `Date` knows neither the flag
 * nor microseconds. Microseconds since the epoch are held as a number, exact
 * for times within about 285 years of 1970.
 */
export class VeskoDateTime {
  constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc = false,
  ) {}

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): VeskoDateTime {
    return new VeskoDateTime(ms * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): VeskoDateTime {
    return new VeskoDateTime(date.getTime() * 1000, isUtc);
  }

  static now(): VeskoDateTime {
    return VeskoDateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** Microseconds divided by 1000, cut toward zero. */
  get millisecondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / 1000) + 0;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): VeskoDateTime {
    return new VeskoDateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): VeskoDateTime {
    return new VeskoDateTime(this.microsecondsSinceEpoch, false);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof VeskoDateTime &&
      other.constructor === this.constructor &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** "1970-01-01 00:00:00.001Z" in UTC, without the Z in local time; microseconds when present. */
  toString(): string {
    const ms = Math.floor(this.microsecondsSinceEpoch / 1000);
    const us = this.microsecondsSinceEpoch - ms * 1000;
    const d = new Date(ms);
    const u = this.isUtc;
    const pad = (n: number, w = 2) => String(n).padStart(w, "0");
    const year = u ? d.getUTCFullYear() : d.getFullYear();
    const text =
      (year < 0 ? "-" + pad(-year, 4) : pad(year, 4)) +
      "-" +
      pad((u ? d.getUTCMonth() : d.getMonth()) + 1) +
      "-" +
      pad(u ? d.getUTCDate() : d.getDate()) +
      " " +
      pad(u ? d.getUTCHours() : d.getHours()) +
      ":" +
      pad(u ? d.getUTCMinutes() : d.getMinutes()) +
      ":" +
      pad(u ? d.getUTCSeconds() : d.getSeconds()) +
      "." +
      pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3) +
      (us ? pad(us, 3) : "");
    return u ? text + "Z" : text;
  }
}

/** A local date-time as read back by the adapter that stores no zone flag. */
export class DateTimeWithoutTZ extends VeskoDateTime {
  constructor(microsecondsSinceEpoch: number) {
    super(microsecondsSinceEpoch, false);
  }

  static override fromMillisecondsSinceEpoch(ms: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(ms * 1000);
  }
}
