#!/usr/bin/env node
// How long one read of the scanner takes: jsQR on a camera frame that holds the agent's QR code,
// at the sizes a frame may be scaled to before decoding, with and without the inverted pass.
// Run: node app/bench/qr_decode.mjs
import QRCode from 'qrcode';
import jsQR from 'jsqr';

/** A grey frame W × H with a little noise and the QR code `side` pixels wide in its middle. */
function frame(W, H, side, text) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size + 4; // with a quiet zone
  const data = new Uint8ClampedArray(W * H * 4);
  let seed = 7;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 24) - 12;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = 150;
      if (x >= x0 && x < x0 + side && y >= y0 && y < y0 + side) {
        const mx = Math.floor(((x - x0) * n) / side) - 2;
        const my = Math.floor(((y - y0) * n) / side) - 2;
        const dark = mx >= 0 && my >= 0 && mx < n - 4 && my < n - 4 && qr.modules.get(my, mx);
        v = dark ? 30 : 235;
      }
      const i = (y * W + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v + noise();
      data[i + 3] = 255;
    }
  }
  return data;
}

function time(label, data, W, H, options, runs = 20) {
  let found = null;
  const start = performance.now();
  for (let i = 0; i < runs; i++) found = jsQR(data, W, H, options);
  const ms = (performance.now() - start) / runs;
  console.log(
    `${label.padEnd(34)} ${ms.toFixed(1).padStart(6)} ms  ${found ? 'read' : 'NOT READ'}`,
  );
}

const text = '+26772345678:123456';
for (const [W, H, side] of [
  [1280, 720, 420],
  [960, 540, 315],
  [640, 360, 210],
  [480, 270, 158],
]) {
  const data = frame(W, H, side, text);
  time(`${W}x${H} dontInvert`, data, W, H, { inversionAttempts: 'dontInvert' });
  time(`${W}x${H} attemptBoth`, data, W, H, { inversionAttempts: 'attemptBoth' });
}
// A frame with no code costs the most: every candidate is tried and fails.
const empty = new Uint8ClampedArray(640 * 360 * 4).fill(140);
time('640x360 no code, dontInvert', empty, 640, 360, { inversionAttempts: 'dontInvert' });
