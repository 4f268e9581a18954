// The encoded pictures of a live stream: one whole JPEG file with its size as encoded.
import type { Rect, Size } from '../../local/screen/coordinates';

export interface StreamFrame {
  /** The bytes of one complete JPEG file. */
  jpeg: Buffer;
  width: number;
  height: number;
}

/** A decoded picture that can be scaled and encoded. */
export interface EncodableImage {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): Promise<EncodableImage>;
  /** JPEG bytes at a quality of 0 to 100. */
  jpeg(quality: number): Promise<Buffer>;
}

/** A decoded picture of the desktop platform: raw pixels to compare, JPEG bytes to send. */
export interface LiveImage extends EncodableImage {
  /** The raw pixels; two captures of the same screen give equal bytes. */
  bitmap(): Promise<Buffer>;
  crop(rect: Rect): Promise<LiveImage>;
  resize(width: number, height: number): Promise<LiveImage>;
}

/** What an image frame is encoded with: the stream's widest picture and its quality. */
export interface FrameEncoding {
  max_width: number;
  quality: number;
}

/** A frame from a captured image, no wider than `max_width`. */
export async function imageFrame(image: EncodableImage, options: FrameEncoding): Promise<StreamFrame> {
  if (!(image.width > 0) || !(image.height > 0)) throw new Error('Empty capture');
  let picture = image;
  if (picture.width > options.max_width) {
    const size: Size = { width: options.max_width, height: Math.max(1, Math.round((picture.height * options.max_width) / picture.width)) };
    picture = await picture.resize(size.width, size.height);
  }
  const jpeg = await picture.jpeg(options.quality);
  return { jpeg, width: picture.width, height: picture.height };
}

/** Markers that open a frame header, which holds the picture's size. */
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const START_OF_SCAN = 0xda;
const END_OF_IMAGE = 0xd9;
/** The least bytes left for one more marker with a frame header's size fields. */
const MARKER_ROOM = 9;

/**
 * A frame from Base64 text holding a JPEG, its size read from the JPEG's own frame header:
 * a screencast's size figures count page units, which need not be the JPEG's pixels.
 */
export function jpegFrame(data: string): StreamFrame {
  const jpeg = Buffer.from(data, 'base64');
  if (jpeg.length < 2 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Invalid JPEG');
  let at = 2;
  while (jpeg.length - at >= MARKER_ROOM) {
    if (jpeg[at] !== 0xff) throw new Error('Invalid JPEG marker');
    while (at < jpeg.length && jpeg[at] === 0xff) at++;
    if (at >= jpeg.length) break;
    const marker = jpeg[at++];
    if (marker === START_OF_SCAN || marker === END_OF_IMAGE) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > jpeg.length) break;
    const length = jpeg.readUInt16BE(at);
    if (length < 2 || at + length > jpeg.length) break;
    if (START_OF_FRAME.has(marker)) {
      if (at + 7 > jpeg.length) break;
      return { jpeg, width: jpeg.readUInt16BE(at + 5), height: jpeg.readUInt16BE(at + 3) };
    }
    at += length;
  }
  throw new Error('Missing JPEG dimensions');
}
