// The WAV form that on-device speech takes: one channel of 16-bit PCM in a RIFF/WAVE file.
export const speechSampleRate = 16000;
export const wavHeaderBytes = 44;

const ascii = (view: DataView, offset: number, text: string) => {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
};

/** Float samples in [-1, 1] (clipped beyond) as a complete one-channel 16-bit PCM WAV file. */
export function encodePcm16Wav(
  samples: ArrayLike<number>,
  sampleRate: number = speechSampleRate,
): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(wavHeaderBytes + dataBytes);
  const view = new DataView(bytes.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    view.setInt16(
      wavHeaderBytes + i * 2,
      value < 0 ? Math.round(value * 0x8000) : Math.round(value * 0x7fff),
      true,
    );
  }
  return bytes;
}

/** The check on WAV files from paired devices: long enough, "RIFF" at 0 and "WAVE" at 8. */
export function looksLikeWav(bytes: Uint8Array): boolean {
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return bytes.length >= wavHeaderBytes && text(0) === 'RIFF' && text(8) === 'WAVE';
}
