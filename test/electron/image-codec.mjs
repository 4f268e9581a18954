// Resizes and encodes a captured picture for the Chromium-backed web contents, whose image
// methods are synchronous as Electron's are, so they run this as a child and wait for it.
// PNG on standard input; arguments: the width to scale to (0 keeps it) and the JPEG quality;
// the JPEG on standard output.
import sharp from 'sharp';

const [width, quality] = process.argv.slice(2).map(Number);
const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
let image = sharp(Buffer.concat(chunks));
if (width > 0) image = image.resize({ width });
process.stdout.write(await image.jpeg({ quality }).toBuffer());
