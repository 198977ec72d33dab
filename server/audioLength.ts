/**
 * How long a recording lasts, read from its container: WAV from its header,
 * WebM (a browser's MediaRecorder) from its clusters' and blocks' time codes.
 * Null when the file tells no length.
 */

function wavSeconds(data: Buffer): number | null {
  if (data.length < 44 || data.toString("latin1", 8, 12) !== "WAVE") return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= data.length; ) {
    const id = data.toString("latin1", at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === "fmt " && at + 20 <= data.length) byteRate = data.readUInt32LE(at + 16);
    if (id === "data") return byteRate > 0 ? Math.min(size, data.length - at - 8) / byteRate : null;
    at += 8 + size + (size % 2);
  }
  return null;
}

/** An EBML variable-length integer at `at`: its value (null: "unknown") and length. */
function vint(data: Buffer, at: number, keepMarker: boolean) {
  const first = data[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + data[at + i];
    if (data[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? null : value, length };
}

const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
/** Elements whose children are walked; any other is stepped over. */
const CONTAINERS = new Set([SEGMENT, CLUSTER, INFO]);
/** What one Opus frame of a browser's recording lasts (ms). */
const FRAME_MS = 20;

function webmSeconds(data: Buffer): number | null {
  if (data.readUInt32BE(0) !== 0x1a45dfa3) return null;
  let scaleNs = 1_000_000;
  let cluster = 0;
  let last = -1;
  let at = 0;
  while (at < data.length) {
    const id = vint(data, at, true);
    if (!id) break;
    const size = vint(data, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    if (id.value !== null && CONTAINERS.has(id.value)) {
      at = body;
      continue;
    }
    // A recording still being written may leave a size unknown: nothing further can be read.
    if (size.value === null) break;
    const end = Math.min(body + size.value, data.length);
    if (id.value === TIMECODE_SCALE || id.value === CLUSTER_TIMECODE) {
      let value = 0;
      for (let i = body; i < end; i++) value = value * 256 + data[i];
      if (id.value === TIMECODE_SCALE) scaleNs = value;
      else cluster = value;
    } else if (id.value === SIMPLE_BLOCK) {
      const track = vint(data, body, false);
      if (track && body + track.length + 2 <= end) {
        last = Math.max(last, cluster + data.readInt16BE(body + track.length));
      }
    }
    at = end;
  }
  return last < 0 ? null : ((last + FRAME_MS) * scaleNs) / 1e9;
}

export function audioSeconds(data: Buffer): number | null {
  if (data.length < 12) return null;
  if (data.toString("latin1", 0, 4) === "RIFF") return wavSeconds(data);
  return webmSeconds(data);
}
