/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Runs on the audio thread. The node's single input channel is the microphone mixed down to
// mono; each 16 kHz output sample is the mean of the input samples it spans (a box filter
// against aliasing), and 16-bit little-endian PCM goes to the page every 100 ms. "flush" posts
// what is left, then "flushed", and the processor stops.
const targetRate = 16000;
const chunkSamples = 1600;

class Pcm16kProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.step = sampleRate / targetRate;
    this.phase = 0;
    this.sum = 0;
    this.count = 0;
    this.out = new Int16Array(chunkSamples);
    this.filled = 0;
    this.flushed = false;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') this.flush();
    };
  }

  process(inputs) {
    if (this.flushed) return false;
    const channel = inputs[0] && inputs[0][0];
    if (channel) for (let i = 0; i < channel.length; i += 1) this.take(channel[i]);
    return true;
  }

  take(sample) {
    this.sum += sample;
    this.count += 1;
    this.phase += 1;
    if (this.phase < this.step) return;
    const mean = this.sum / this.count;
    // Below 16 kHz input (never seen in practice) a sample is held for several outputs.
    while (this.phase >= this.step) {
      this.phase -= this.step;
      this.push(mean);
    }
    this.sum = 0;
    this.count = 0;
  }

  push(value) {
    const clamped = Math.max(-1, Math.min(1, value));
    this.out[this.filled] = Math.round(clamped < 0 ? clamped * 0x8000 : clamped * 0x7fff);
    this.filled += 1;
    if (this.filled === chunkSamples) this.post();
  }

  post() {
    if (this.filled === 0) return;
    const bytes = new ArrayBuffer(this.filled * 2);
    const view = new DataView(bytes);
    for (let i = 0; i < this.filled; i += 1) view.setInt16(i * 2, this.out[i], true);
    this.filled = 0;
    this.port.postMessage(bytes, [bytes]);
  }

  flush() {
    if (this.flushed) return;
    this.flushed = true;
    this.post();
    this.port.postMessage('flushed');
  }
}

registerProcessor('quillmoor-pcm16k', Pcm16kProcessor);
