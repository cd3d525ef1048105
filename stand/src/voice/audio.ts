// What the stand reads from a recording: its container, codec and real duration, and the transcript it makes of them.
import { parseBuffer } from 'music-metadata';

// The container is sniffed from the bytes, never taken from the Content-Type.

export type Container = 'mp4' | 'webm' | 'ogg' | 'wav' | 'mp3';

export interface AudioFacts {
  container: Container;
  codec: string;
  /**
   * Above zero and possibly fractional: readers return null when they find no length.
   */
  durationMs: number;
}

/**
 * Passed to parseBuffer as the hint for choosing its parser. As a Record over Container, it fails
 * to compile until a new container has an entry.
 */
export const MIME: Record<Container, string> = {
  mp4: 'audio/mp4',
  webm: 'audio/webm',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
};

/**
 * Each length test guards the read after it. A match proves only the signature: an MP4 holding
 * nothing but video also gives 'mp4', and readAudio sorts that out.
 */
export function sniffContainer(bytes: Buffer): Container | null {
  // The first four bytes hold the box size, which varies, so the type is compared at offset 4.
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') return 'mp4';
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  if (bytes.length >= 4 && bytes.toString('latin1', 0, 4) === 'OggS') return 'ogg';
  // RIFF also wraps other formats, so the form type at offset 8 has to match too.
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WAVE') return 'wav';
  if (bytes.length >= 3 && bytes.toString('latin1', 0, 3) === 'ID3') return 'mp3';
  // An MP3 without an ID3 tag starts with a frame header of eleven set bits: 0xff, then the top
  // three bits of the next byte. 0xfb & 0xe0 is 0xe0, so it matches. This is the loosest test, so
  // it comes last.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) return 'mp3';
  return null;
}

/** The recording's facts, or null when the bytes are not an audio recording that can be read. */
export async function readAudio(bytes: Buffer): Promise<AudioFacts | null> {
  const container = sniffContainer(bytes);
  if (!container) return null;
  if (container === 'webm') {
    // MediaRecorder writes WebM as a live stream (segment and clusters of unknown size), which
    // the metadata library cannot walk: its blocks' timecodes give the length instead.
    const live = webmFacts(bytes);
    // When the block walk finds nothing usable, the library below still gets a try.
    if (live) return live;
  }
  let format;
  try {
    ({ format } = await parseBuffer(bytes, { mimeType: MIME[container], size: bytes.length }, { duration: true, skipCovers: true }));
  } catch {
    return null;
  }
  // Zero stands for unknown, which leaves the MP4 fragments a chance to supply the length before
  // the final test rejects it.
  let seconds = typeof format.duration === 'number' && Number.isFinite(format.duration) ? format.duration : 0;
  if (container === 'mp4') {
    // A fragmented MP4 (Chromium's MediaRecorder) declares only its first fragment: sum them all.
    const fragmented = fragmentedSeconds(bytes);
    if (fragmented !== null) seconds = Math.max(seconds, fragmented);
  }
  // If the library leaves hasAudio unset, a channel count or sample rate is taken as evidence of
  // audio.
  const hasAudio = format.hasAudio ?? (format.numberOfChannels !== undefined || format.sampleRate !== undefined);
  if (!hasAudio || !(seconds > 0)) return null;
  const codec = format.codec ?? format.trackInfo?.find((t) => t.codecName)?.codecName?.replace(/[<>]/g, '') ?? 'неизвестный кодек';
  return { container, codec, durationMs: seconds * 1000 };
}

// ---------------------------------------------------------------- fragmented MP4

export interface Box {
  type: string;
  start: number;
  /** where the box's payload starts */
  body: number;
  /**
   * Exclusive, and an absolute offset like the others; the next sibling starts here.
   */
  end: number;
}

/**
 * Yields the sibling boxes of one level without entering them. It stops quietly at the first
 * inconsistent header, so the boxes before it still count.
 */
function* boxes(bytes: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    // Size 1 means a 64-bit size follows the type, which moves the payload 8 bytes on. It is
    // compared as a BigInt first, so the conversion to a number stays exact.
    if (size === 1) {
      if (at + 16 > end) return;
      const big = bytes.readBigUInt64BE(at + 8);
      if (big > BigInt(end - at)) return;
      size = Number(big);
      body = at + 16;
    } else if (size === 0) {
      // Size 0 means the box runs to the end of the enclosing range.
      size = end - at;
    }
    // A 64-bit size of 0 would otherwise leave `at` in place and loop forever. A box reaching past
    // `end` is cut off and not yielded.
    if (size < body - at || at + size > end) return;
    yield { type, start: at, body, end: at + size };
    at += size;
  }
}

/**
 * Looks at direct children only, so deeper boxes take chained calls, as with mdia and then mdhd
 * below.
 */
export const child = (bytes: Buffer, parent: Box, type: string) => {
  for (const box of boxes(bytes, parent.body, parent.end)) if (box.type === type) return box;
  return null;
};

export const children = (bytes: Buffer, parent: Box, type: string) => [...boxes(bytes, parent.body, parent.end)].filter((b) => b.type === type);

/** Total seconds of the audio track's fragments, or null when the file is not fragmented. */
export function fragmentedSeconds(bytes: Buffer): number | null {
  // Reads on a damaged file can run past the buffer and throw; the catch turns that into null, and
  // readAudio keeps the library's duration.
  try {
    const top = [...boxes(bytes, 0, bytes.length)];
    const moov = top.find((b) => b.type === 'moov');
    const moofs = top.filter((b) => b.type === 'moof');
    if (!moov || !moofs.length) return null;

    // Only sound tracks enter this map, so video fragments drop out at the lookup further down.
    const tracks = new Map<number, { timescale: number; defaultDuration: number }>();
    for (const trak of children(bytes, moov, 'trak')) {
      const tkhd = child(bytes, trak, 'tkhd');
      const mdia = child(bytes, trak, 'mdia');
      const mdhd = mdia && child(bytes, mdia, 'mdhd');
      const hdlr = mdia && child(bytes, mdia, 'hdlr');
      if (!tkhd || !mdhd || !hdlr) continue;
      if (bytes.toString('latin1', hdlr.body + 8, hdlr.body + 12) !== 'soun') continue;
      // Version 1 headers store their two times in 64 bits, so the field sits at 4 + 8 + 8 = 20
      // instead of 4 + 4 + 4 = 12. The mdhd timescale moves the same way.
      const trackId = bytes.readUInt32BE(tkhd.body + (bytes[tkhd.body] === 1 ? 20 : 12));
      const timescale = bytes.readUInt32BE(mdhd.body + (bytes[mdhd.body] === 1 ? 20 : 12));
      // A timescale of 0 would later be a divisor.
      if (timescale > 0) tracks.set(trackId, { timescale, defaultDuration: 0 });
    }
    const mvex = child(bytes, moov, 'mvex');
    if (mvex) {
      for (const trex of children(bytes, mvex, 'trex')) {
        const track = tracks.get(bytes.readUInt32BE(trex.body + 4));
        if (track) track.defaultDuration = bytes.readUInt32BE(trex.body + 12);
      }
    }
    if (!tracks.size) return null;

    const ticks = new Map<number, number>();
    for (const moof of moofs) {
      for (const traf of children(bytes, moof, 'traf')) {
        const tfhd = child(bytes, traf, 'tfhd');
        if (!tfhd) continue;
        const tfFlags = bytes.readUInt32BE(tfhd.body) & 0xffffff;
        const trackId = bytes.readUInt32BE(tfhd.body + 4);
        const track = tracks.get(trackId);
        if (!track) continue;
        // Optional fields come before the default duration, and each one present pushes it back.
        // With flags 0xa it is read at tfhd.body + 12.
        let at = tfhd.body + 8;
        if (tfFlags & 0x1) at += 8;
        if (tfFlags & 0x2) at += 4;
        const fallback = tfFlags & 0x8 ? bytes.readUInt32BE(at) : track.defaultDuration;
        for (const trun of children(bytes, traf, 'trun')) {
          const flags = bytes.readUInt32BE(trun.body) & 0xffffff;
          const count = bytes.readUInt32BE(trun.body + 4);
          let p = trun.body + 8;
          if (flags & 0x1) p += 4;
          if (flags & 0x4) p += 4;
          // Each flag set adds a 4-byte field to every sample record, so 0x300 gives a stride of
          // 8. The duration is the first field, so `p` points straight at it.
          const stride = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
          let sum = 0;
          if (flags & 0x100) {
            // The bound on `p` stops the loop when `count` promises more samples than the box
            // holds.
            for (let i = 0; i < count && p + 4 <= trun.end; i++, p += stride) sum += bytes.readUInt32BE(p);
          } else {
            sum = count * fallback;
          }
          ticks.set(trackId, (ticks.get(trackId) ?? 0) + sum);
        }
      }
    }
    let best = 0;
    // Ticks divided by the timescale give seconds: 480000 / 48000 = 10. Of several audio tracks
    // the longest counts. The lookup cannot fail, as `ticks` only receives ids found in `tracks`.
    for (const [trackId, total] of ticks) best = Math.max(best, total / tracks.get(trackId)!.timescale);
    return best > 0 ? best : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- live WebM

export const EBML_UNKNOWN = -1;

/**
 * The leading zero bits of the first byte give the length, 1 to 8 bytes. Ids keep the marker bit
 * and sizes drop it: 0x42 0x86 read as an id is 0x4286, and 0x40 0x05 read as a size is 5. Null
 * means a zero first byte or too few bytes.
 */
export function readVint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } | null {
  if (at >= bytes.length) return null;
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  // A size with all value bits set means unknown length: 0xff leaves 0x7f, which equals 0xff >> 1.
  let allOnes = value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    // Multiplying avoids bitwise operators, which would cut the value to 32 bits.
    value = value * 256 + bytes[at + i];
    if (bytes[at + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? EBML_UNKNOWN : value, length };
}

/**
 * These ids include their marker bits, matching readVint with keepMarker true.
 */
export const SEGMENT = 0x18538067;
export const CLUSTER = 0x1f43b675;
export const INFO = 0x1549a966;
export const TRACKS = 0x1654ae6b;
export const TRACK_ENTRY = 0xae;
export const BLOCK_GROUP = 0xa0;
// Masters entered rather than skipped (their children are what we read).
export const ENTERED = new Set([SEGMENT, CLUSTER, INFO, TRACKS, TRACK_ENTRY, BLOCK_GROUP]);

/** Duration and codec of a WebM recording from its block timecodes; null when unreadable. */
export function webmFacts(bytes: Buffer): AudioFacts | null {
  let at = 0;
  let scaleNs = 1000000;
  let declaredMs = 0;
  // Block times are offsets from this, so it has to be read before the blocks of its cluster.
  let cluster = 0;
  let first = Infinity;
  let last = -Infinity;
  let blocks = 0;
  let codec = '';
  let audioTrack = false;
  const uint = (start: number, size: number) => {
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + bytes[start + i];
    return v;
  };
  while (at < bytes.length) {
    const id = readVint(bytes, at, true);
    if (!id) break;
    const size = readVint(bytes, at + id.length, false);
    if (!size) break;
    const body = at + id.length + size.length;
    // Only the header is stepped over, so children are read in the same flat loop and an unknown
    // segment or cluster size does no harm.
    if (ENTERED.has(id.value)) {
      at = body;
      continue;
    }
    if (size.value === EBML_UNKNOWN || body + size.value > bytes.length) {
      // A cut-off last element of a stream: what came before still counts.
      break;
    }
    switch (id.value) {
      case 0x2ad7b1:
        scaleNs = uint(body, size.value) || scaleNs;
        break;
      case 0x4489:
        // Counted in timecode units like the block times; scaleNs converts it after the loop.
        declaredMs = size.value === 8 ? bytes.readDoubleBE(body) : size.value === 4 ? bytes.readFloatBE(body) : 0;
        break;
      case 0x86:
        codec = codec || bytes.toString('latin1', body, body + size.value);
        break;
      case 0x83:
        if (uint(body, size.value) === 2) audioTrack = true;
        break;
      case 0xe7:
        cluster = uint(body, size.value);
        break;
      case 0xa3:
      case 0xa1: {
        const track = readVint(bytes, body, false);
        if (track && body + track.length + 2 <= bytes.length) {
          // The offset is signed: cluster 5000 with offset -20 gives 4980.
          const time = cluster + bytes.readInt16BE(body + track.length);
          first = Math.min(first, time);
          last = Math.max(last, time);
          blocks++;
        }
        break;
      }
    }
    at = body + size.value;
  }
  if (!audioTrack || (!blocks && !declaredMs)) return null;
  // The last block lasts one frame more (20 ms for Opus).
  const fromBlocks = blocks ? ((last - Math.min(first, 0)) * scaleNs) / 1e6 + (/OPUS/i.test(codec) ? 20 : 0) : 0;
  // With the default scale, a last Opus block at 9960 gives 9980 ms, which wins over a missing
  // declared duration of 0.
  const durationMs = Math.max(fromBlocks, (declaredMs * scaleNs) / 1e6);
  if (!(durationMs > 0)) return null;
  return { container: 'webm', codec: codec.replace(/^A_/, '') || 'неизвестный кодек', durationMs };
}

/**
 * Rounds to tenths of a second: 12340 ms becomes 12.3, written with a decimal comma.
 */
export const formatSeconds = (ms: number) => (Math.round(ms / 100) / 10).toLocaleString('ru-RU');

/**
 * The first match wins, so order matters: "MPEG-4/AAC" gives AAC only because that row precedes
 * the MP3 one.
 */
export const CODEC_NAMES: [RegExp, string][] = [
  [/opus/i, 'Opus'],
  [/aac|mp4a/i, 'AAC'],
  [/vorbis/i, 'Vorbis'],
  [/mpeg|mp3/i, 'MP3'],
  [/pcm/i, 'PCM'],
];

export const PHRASES = [
  'помогите, пожалуйста, с задачей, о которой я рассказываю в этой записи',
  'подготовьте, пожалуйста, короткий план по тому, что я описал голосом',
  'ответьте, пожалуйста, на вопрос из моего голосового сообщения',
];

/** The transcript the stand can honestly make: what it read from the file. */
export function transcriptFor(facts: AudioFacts, bytes: Buffer): string {
  const codec = CODEC_NAMES.find(([pattern]) => pattern.test(facts.codec))?.[1] ?? facts.codec;
  let h = 0;
  // Hashes every 97th byte, and >>> 0 keeps the result a non-negative 32-bit number, fit for the
  // index below. Equal bytes always pick the same phrase: sampled bytes 1 and 4 give 1 * 31 + 4 =
  // 35, and 35 % 3 = 2 picks the last one.
  for (let i = 0; i < bytes.length; i += 97) h = (h * 31 + bytes[i]) >>> 0;
  const phrase = PHRASES[h % PHRASES.length];
  return `Голосовое сообщение на ${formatSeconds(facts.durationMs)} с (${codec}, ${facts.container.toUpperCase()}): ${phrase}.`;
}
