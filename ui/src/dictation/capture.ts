// Microphone samples from an audio context: an audio-thread processor of our own, or, where that
// cannot run, a processing node on the UI thread.
export const pcmCaptureProcessorName = 'pcm-capture';
const fallbackBufferFrames = 4096;

// Runs on the audio thread; it may name nothing outside itself.
const processorSource = `
class PcmCaptureProcessor extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel && channel.length > 0) this.port.postMessage(channel.slice(0));
    return true;
  }
}
registerProcessor(${JSON.stringify(pcmCaptureProcessorName)}, PcmCaptureProcessor);
`;

const registered = new WeakSet<BaseAudioContext>();

async function registerProcessor(context: AudioContext): Promise<void> {
  if (registered.has(context)) return;
  const url = URL.createObjectURL(new Blob([processorSource], { type: 'text/javascript' }));
  try {
    await context.audioWorklet.addModule(url);
    registered.add(context);
  } finally {
    URL.revokeObjectURL(url);
  }
}

const quietly = (work: () => void) => {
  try {
    work();
  } catch {
    // Already disconnected or closed.
  }
};

export async function startPcmCapture(
  context: AudioContext,
  source: AudioNode,
  onSamples: (samples: Float32Array) => void,
): Promise<() => void> {
  try {
    await registerProcessor(context);
    const node = new AudioWorkletNode(context, pcmCaptureProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
    });
    // A silent stage to the output keeps the graph, and so the processor, running.
    const silent = context.createGain();
    silent.gain.value = 0;
    let handing = true;
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (handing && event.data instanceof Float32Array) onSamples(event.data);
    };
    source.connect(node);
    node.connect(silent);
    silent.connect(context.destination);
    return () => {
      handing = false;
      node.port.onmessage = null;
      quietly(() => source.disconnect(node));
      quietly(() => node.disconnect());
      quietly(() => silent.disconnect());
    };
  } catch {
    const processor = context.createScriptProcessor(fallbackBufferFrames, 1, 1);
    processor.onaudioprocess = (event) => onSamples(new Float32Array(event.inputBuffer.getChannelData(0)));
    source.connect(processor);
    processor.connect(context.destination);
    return () => {
      processor.onaudioprocess = null;
      quietly(() => source.disconnect(processor));
      quietly(() => processor.disconnect());
    };
  }
}
