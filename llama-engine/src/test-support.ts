// A tiny GGUF writer for tests: a llama-architecture model with a byte vocabulary, a ChatML chat
// template and random weights, small enough to load in a second and padded (sparsely) so that it
// counts as an installed model.
import { randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';

/**
 * The code written ahead of each metadata value, which tells a reader how to take the bytes that
 * follow.
 */
const types = { uint32: 4, int32: 5, float32: 6, string: 8, array: 9 } as const;
type Value =
  | { type: 'uint32' | 'int32' | 'float32'; value: number }
  | { type: 'string'; value: string }
  | { type: 'array'; of: 'string'; value: string[] }
  | { type: 'array'; of: 'float32' | 'int32'; value: number[] };

/**
 * Collects buffers in the order they are pushed and joins them once in bytes(). All numbers go out
 * little-endian.
 */
class Writer {
  private parts: Buffer[] = [];
  length = 0;
  push(buffer: Buffer): void {
    this.parts.push(buffer);
    this.length += buffer.length;
  }
  private number(size: number, write: (buffer: Buffer) => void): void {
    const buffer = Buffer.alloc(size);
    write(buffer);
    this.push(buffer);
  }
  u32(value: number): void {
    this.number(4, (buffer) => buffer.writeUInt32LE(value));
  }
  i32(value: number): void {
    this.number(4, (buffer) => buffer.writeInt32LE(value));
  }
  f32(value: number): void {
    this.number(4, (buffer) => buffer.writeFloatLE(value));
  }
  u64(value: number): void {
    this.number(8, (buffer) => buffer.writeBigUInt64LE(BigInt(value)));
  }
  /**
   * The length prefix counts UTF-8 bytes and not characters, so 'é' is written with length 2. No
   * terminator follows.
   */
  str(value: string): void {
    const bytes = Buffer.from(value, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/**
 * The doubled backslash leaves \n for the template engine to turn into a line break. A user
 * message 'Hi' renders as <|im_start|>user, a line break, Hi<|im_end|> and another line break.
 */
const chatTemplate =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

export interface TinyGgufOptions {
  /** The file's size; the model's bytes come first and the rest is a hole. */
  padTo?: number;
  embedding?: number;
  layers?: number;
}

/** Writes the model to `file` and answers its vocabulary size. */
export function writeTinyGguf(file: string, options: TinyGgufOptions = {}): { vocabulary: number } {
  const embedding = options.embedding ?? 32;
  const layers = options.layers ?? 1;
  const feedForward = embedding * 2;
  // A token's id is its place in this list, and the metadata below refers to these places by
  // number: 0 unknown, 1 start, 4 end of turn, 5 padding. Reordering the list means changing those
  // ids and the token kinds too.
  const specials = ['<unk>', '<s>', '</s>', '<|im_start|>', '<|im_end|>', '<pad>'];
  // One token per byte value lets any text be encoded without a trained vocabulary. Byte 10
  // becomes <0x0A> and, after the six specials, has id 16.
  const byteTokens = Array.from(
    { length: 256 },
    (_, byte) => `<0x${byte.toString(16).toUpperCase().padStart(2, '0')}>`,
  );
  const tokens = [...specials, ...byteTokens];
  // Token kinds: 2 unknown, 3 control, 6 byte.
  const tokenTypes = [2, 3, 3, 3, 3, 3, ...byteTokens.map(() => 6)];
  // 6 specials and 256 byte tokens make 262.
  const vocabulary = tokens.length;

  // With a single attention head, that head spans the whole embedding, which is why the rope
  // dimension count equals the embedding length.
  const metadata: Array<[string, Value]> = [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: 'tiny test model' }],
    ['general.alignment', { type: 'uint32', value: 32 }],
    ['llama.context_length', { type: 'uint32', value: 32768 }],
    ['llama.embedding_length', { type: 'uint32', value: embedding }],
    ['llama.block_count', { type: 'uint32', value: layers }],
    ['llama.feed_forward_length', { type: 'uint32', value: feedForward }],
    ['llama.attention.head_count', { type: 'uint32', value: 1 }],
    ['llama.attention.head_count_kv', { type: 'uint32', value: 1 }],
    ['llama.rope.dimension_count', { type: 'uint32', value: embedding }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'float32', value: 1e-5 }],
    ['llama.vocab_size', { type: 'uint32', value: vocabulary }],
    ['tokenizer.ggml.model', { type: 'string', value: 'llama' }],
    ['tokenizer.ggml.tokens', { type: 'array', of: 'string', value: tokens }],
    ['tokenizer.ggml.scores', { type: 'array', of: 'float32', value: tokens.map(() => 0) }],
    ['tokenizer.ggml.token_type', { type: 'array', of: 'int32', value: tokenTypes }],
    ['tokenizer.ggml.unknown_token_id', { type: 'uint32', value: 0 }],
    ['tokenizer.ggml.bos_token_id', { type: 'uint32', value: 1 }],
    ['tokenizer.ggml.eos_token_id', { type: 'uint32', value: 4 }],
    ['tokenizer.ggml.padding_token_id', { type: 'uint32', value: 5 }],
    ['tokenizer.chat_template', { type: 'string', value: chatTemplate }],
  ];

  // Dimensions are given row length first: with the default embedding, [32, 262] means 262 rows of
  // 32 weights.
  const tensors: Array<{ name: string; dims: number[] }> = [
    { name: 'token_embd.weight', dims: [embedding, vocabulary] },
    { name: 'output_norm.weight', dims: [embedding] },
    { name: 'output.weight', dims: [embedding, vocabulary] },
  ];
  // Adds nine tensors per layer, so the default single layer gives 12 in all. Both lists must be
  // complete before the header is started, since it opens with their lengths.
  for (let layer = 0; layer < layers; layer += 1) {
    const at = (name: string, dims: number[]) => tensors.push({ name: `blk.${layer}.${name}`, dims });
    at('attn_norm.weight', [embedding]);
    at('attn_q.weight', [embedding, embedding]);
    at('attn_k.weight', [embedding, embedding]);
    at('attn_v.weight', [embedding, embedding]);
    at('attn_output.weight', [embedding, embedding]);
    at('ffn_norm.weight', [embedding]);
    at('ffn_gate.weight', [embedding, feedForward]);
    at('ffn_down.weight', [feedForward, embedding]);
    at('ffn_up.weight', [embedding, feedForward]);
  }

  const header = new Writer();
  header.push(Buffer.from('GGUF', 'ascii'));
  header.u32(3);
  header.u64(tensors.length);
  header.u64(metadata.length);
  for (const [key, value] of metadata) {
    header.str(key);
    // Each entry is key, type code, value. An array puts its element code and its count before the
    // items.
    header.u32(types[value.type]);
    if (value.type === 'array') {
      header.u32(types[value.of]);
      header.u64(value.value.length);
      for (const item of value.value) {
        if (value.of === 'string') header.str(item as string);
        else if (value.of === 'int32') header.i32(item as number);
        else header.f32(item as number);
      }
    } else if (value.type === 'string') header.str(value.value);
    else if (value.type === 'uint32') header.u32(value.value);
    else if (value.type === 'int32') header.i32(value.value);
    else header.f32(value.value);
  }
  // Rounds up to a multiple of 32, the value declared as general.alignment: 100 becomes 128 and 64
  // stays 64. The two must change together.
  const align = (n: number) => Math.ceil(n / 32) * 32;
  // Offsets count from the start of the tensor data and not of the file, so they can be written
  // while the header's own size is still unknown.
  let offset = 0;
  const data: Buffer[] = [];
  for (const tensor of tensors) {
    header.str(tensor.name);
    header.u32(tensor.dims.length);
    for (const dim of tensor.dims) header.u64(dim);
    header.u32(0); // F32
    header.u64(offset);
    const count = tensor.dims.reduce((a, b) => a * b, 1);
    // Buffer.alloc zero-fills the tail up to the boundary, so the next tensor starts aligned. An
    // embedding of 30 gives a norm of 120 bytes in a buffer of 128.
    const weights = Buffer.alloc(align(count * 4));
    const noise = randomBytes(count);
    const norm = tensor.name.endsWith('norm.weight');
    // Norm weights are 1 and so leave the scale alone. The rest are spread evenly from -0.1 for
    // byte 0 to 0.1 for byte 255.
    for (let i = 0; i < count; i += 1) weights.writeFloatLE(norm ? 1 : (noise[i]! - 127.5) / 1275, i * 4);
    data.push(weights);
    offset += weights.length;
  }
  const head = header.bytes();
  // The gap after the header brings the first tensor to an aligned position, which the offsets
  // rely on.
  const body = Buffer.concat([head, Buffer.alloc(align(head.length) - head.length), ...data]);
  const fd = openSync(file, 'w');
  try {
    writeSync(fd, body);
    // Growing the file this way writes no data for the added range, which reads as zeros. A padTo
    // below the real size is ignored, because truncating to it would cut off weights.
    if (options.padTo && options.padTo > body.length) ftruncateSync(fd, options.padTo);
  } finally {
    closeSync(fd);
  }
  return { vocabulary };
}
