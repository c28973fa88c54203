// The audio thread's end of the recorder: hands each block of microphone samples, mixed down to
// one channel, to the page. Loaded with AudioWorklet.addModule, so it imports nothing.

// The worklet scope's globals, which the DOM library does not declare.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class PcmCapture extends AudioWorkletProcessor {
  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    if (channels && channels.length > 0) {
      const block = new Float32Array(channels[0].length);
      for (const channel of channels) for (let i = 0; i < block.length; i++) block[i] += channel[i] / channels.length;
      this.port.postMessage(block, [block.buffer]);
    }
    // Kept alive until the recorder disconnects it.
    return true;
  }
}

registerProcessor('qarvel-pcm-capture', PcmCapture);
