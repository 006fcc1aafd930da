// Card photos made on the spot: real JPEG and PNG files of a chosen size, small to send.
import sharp from 'sharp';

export function photo(format: 'jpeg' | 'png', width = 640, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#d6e8de' } })
    .toFormat(format, { quality: 60 })
    .toBuffer();
}
