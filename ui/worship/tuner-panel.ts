// The Tuner screen: microphone capture into the pitch worker, the held reading, the dial and the reference pitch.
import { PitchHold, pitchDetail, pitchReading } from "./worship-pitch.ts";
import { messageOf } from "../shared/guards.ts";
import { setBusy } from "../shared/busy.ts";

/**
 * Runs a microphone tuner inside a host element. `start` opens the microphone and passes sample
 * blocks from an audio worklet to a pitch worker, whose frequencies come back to `renderPitch`.
 * That method filters them through a `PitchHold`, then sets the note, advice and needle. `stop`
 * releases every resource and returns the display to idle. Because starting waits several times, a
 * shared `ticket` number tells each attempt whether it is still the current one.
 */
const TUNER_REFERENCE_STORAGE = "quillmere-tuner-reference";
const TUNER_INPUT_URL = "/ui/worship-input.js";
const PITCH_WORKER_URL = "/ui/worship-pitch-worker.js";

const MIC_ERROR = "Microphone could not start. Check microphone permission for Quillmere in System Settings. ";
const IDLE_DETAIL = "Play one sustained note at a time.";

interface TunerHandle {
  start(): Promise<void>;
  stop(): void;
  readonly running: boolean;
}

/** The dial's ticks: one every 5 cents on rays from (162, 148), longer every 10 cents. */
function dialTicks(): string {
  const ticks: string[] = [];
  for (let c = -50; c <= 50; c += 5) {
    // Maps 50 cents to 60 degrees, or 1.2 degrees per cent, the same factor the needle uses;
    // changing one without the other would make the needle point at wrong ticks.
    const angle = ((c / 50) * 60 * Math.PI) / 180;
    const inner = c % 10 === 0 ? 116 : 122;
    // The angle is measured from straight up, so sine gives x and cosine is subtracted because
    // SVG's y grows downward. At 0 cents the outer end is (162, 18).
    const at = (r: number) => [162 + r * Math.sin(angle), 148 - r * Math.cos(angle)].map((v) => v.toFixed(2));
    const [x1, y1] = at(inner);
    const [x2, y2] = at(130);
    ticks.push(`<line class="${c === 0 ? "tunerTick tunerTickZero" : "tunerTick"}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`);
  }
  return ticks.join("");
}

function storedReference(): number {
  try {
    const value = Number(localStorage.getItem(TUNER_REFERENCE_STORAGE));
    // A missing entry becomes `Number(null)`, which is 0, and fails the range test, giving 440.
    // The range matches the 21 options built in `mountTuner`.
    return Number.isInteger(value) && value >= 430 && value <= 450 ? value : 440;
  } catch {
    return 440;
  }
}

export function mountTuner(host: HTMLElement): TunerHandle {
  // Raised by each `start` and `stop`; an attempt holding an older number must not touch the
  // display or shared variables any more.
  let ticket = 0;
  let running = false;
  let stream: MediaStream | undefined;
  let context: AudioContext | undefined;
  let worker: Worker | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  let reference = storedReference();
  const hold = new PitchHold();

  const references = Array.from({ length: 21 }, (_, i) => 430 + i);
  host.classList.add("tunerPanel");
  host.innerHTML = `
    <header class="tunerHead"><h2>Tuner</h2><p class="tunerMic" role="status">Microphone off</p></header>
    <div class="tunerFace">
      <svg class="tunerDial" viewBox="0 0 324 165" role="img" aria-label="Tuning dial">
        ${dialTicks()}
        <text class="tunerScale" x="36" y="82">−50</text><text class="tunerScale" x="162" y="12">0</text><text class="tunerScale" x="288" y="82">+50</text>
        <line class="tunerNeedle" x1="162" y1="148" x2="162" y2="30" hidden/>
        <circle class="tunerHub" cx="162" cy="148" r="7"/>
      </svg>
      <p class="tunerNote" aria-live="polite"><span class="tunerName">—</span><sub class="tunerOctave"></sub></p>
      <h3 class="tunerFeedback">Ready to tune</h3>
      <p class="tunerDetail">${IDLE_DETAIL}</p>
    </div>
    <div class="tunerControls">
      <span class="tunerMode">Chromatic</span>
      <label class="tunerField"><span>Reference A4</span><select name="reference">${references.map((r) => `<option value="${r}"${r === reference ? " selected" : ""}>${r} Hz</option>`).join("")}</select></label>
      <button type="button" class="tunerStart primary">Start tuner</button>
    </div>
    <p class="tunerPrivacy">Your microphone is used only while tuning. Audio stays on this device.</p>`;

  const $ = <T extends Element>(selector: string) => host.querySelector<T>(selector)!;
  const button = $<HTMLButtonElement>(".tunerStart");
  const needle = $<SVGLineElement>(".tunerNeedle");
  const setMic = (text: string) => { $(".tunerMic").textContent = text; };

  // The wording depends on `stream`, so `stop` has to clear that variable before calling this.
  function clearPitch(): void {
    if (stream) setMic("Listening on this device");
    needle.setAttribute("hidden", "");
    $(".tunerName").textContent = "—";
    $(".tunerOctave").textContent = "";
    $(".tunerFeedback").textContent = stream ? "Listening…" : "Ready to tune";
    $(".tunerDetail").textContent = IDLE_DETAIL;
  }

  // The worker passes a frequency or null; the timer and the reference select pass nothing.
  // Without a valid frequency the hold keeps its last note until it expires, and then null clears
  // the display.
  function renderPitch(frequency?: number | null): void {
    const held = hold.update(frequency);
    if (held === null) { clearPitch(); return; }
    const r = pitchReading(held, reference);
    $(".tunerName").textContent = r.note;
    $(".tunerOctave").textContent = String(r.octave);
    setMic(hold.isHolding ? "Holding last note" : "Listening on this device");
    // Negative cents mean the note is flat, so the advice is to tune up. Exactly 5 cents off no
    // longer counts as in tune.
    $(".tunerFeedback").textContent = Math.abs(r.cents) < 5 ? "In tune" : r.cents < 0 ? "Tune up" : "Tune down";
    $(".tunerDetail").textContent = pitchDetail(held, r.cents);
    needle.removeAttribute("hidden");
    // Clamped to the dial's ends, then turned about the hub: −25 cents rotates the needle by −30
    // degrees.
    needle.setAttribute("transform", `rotate(${(Math.max(-50, Math.min(50, r.cents)) * 1.2).toFixed(2)} 162 148)`);
  }

  // Works at any stage, including halfway through `start`, since each resource is optional.
  // Raising the ticket first makes pending waits and late worker messages count as stale.
  function stop(): void {
    ticket++;
    hold.reset();
    stream?.getTracks().forEach((t) => t.stop());
    stream = undefined;
    worker?.terminate();
    worker = undefined;
    const closing = context;
    context = undefined;
    if (closing && closing.state !== "closed") closing.close().catch(() => undefined);
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running = false;
    button.textContent = "Start tuner";
    setBusy(button, false);
    setMic("Microphone off");
    clearPitch();
  }

  async function start(): Promise<void> {
    const mine = ++ticket;
    const current = () => mine === ticket;
    setBusy(button, true);
    setMic("Requesting microphone…");
    try {
      // Voice processing is switched off because it can alter or suppress a sustained note and its
      // level.
      const media = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
      // If `stop` ran during the permission prompt, it could not see this stream, so it is ended
      // here. Once `stream` is assigned, `stop` can release it, and later checks just return.
      if (!current()) { media.getTracks().forEach((t) => t.stop()); return; }
      stream = media;
      const audio = new AudioContext();
      context = audio;
      // The module must finish loading first, as creating the worklet node with an unregistered
      // processor name throws.
      await audio.audioWorklet.addModule(TUNER_INPUT_URL);
      if (!current()) return;
      const pitch = new Worker(PITCH_WORKER_URL, { type: "module" });
      worker = pitch;
      pitch.onmessage = (event: MessageEvent<{ frequency: number | null }>) => { if (current()) renderPitch(event.data?.frequency); };
      const source = audio.createMediaStreamSource(media);
      const capture = new AudioWorkletNode(audio, "worship-input", { numberOfInputs: 1, numberOfOutputs: 1 });
      capture.port.onmessage = (event: MessageEvent<{ samples: Float32Array; rate: number }>) => {
        const { samples, rate } = event.data;
        // Transfers the buffer instead of copying it, so `samples` is unusable here afterwards.
        pitch.postMessage({ samples, rate }, [samples.buffer]);
      };
      source.connect(capture);
      // Keeps the capture node in the rendered graph. Its processor writes no output, so nothing
      // is heard.
      capture.connect(audio.destination);
      // A new context may begin suspended under the browser's autoplay rules.
      await audio.resume();
      if (!current()) return;
      running = true;
      setMic("Listening on this device");
      button.textContent = "Stop tuner";
      clearPitch();
      // Ages the held note even when no worker message arrives, so it can switch to "Holding last
      // note" and later disappear.
      timer = setInterval(() => renderPitch(), 100);
      // Fires when the device goes away, for instance when unplugged, but not for the tracks
      // `stop` ends itself.
      media.getAudioTracks()[0]?.addEventListener("ended", () => { if (current()) stop(); });
    } catch (error) {
      if (!current()) return;
      // Comes before the error text because `stop` resets the detail line. It also raises the
      // ticket, so the `finally` block skips its `setBusy`, which `stop` has already done.
      stop();
      $(".tunerDetail").textContent = MIC_ERROR + messageOf(error);
    } finally {
      if (current()) setBusy(button, false);
    }
  }

  button.addEventListener("click", () => { if (running) stop(); else void start(); });
  $<HTMLSelectElement>('select[name="reference"]').addEventListener("change", (event) => {
    reference = Number((event.target as HTMLSelectElement).value);
    try { localStorage.setItem(TUNER_REFERENCE_STORAGE, String(reference)); } catch { /* kept for this visit */ }
    // Recomputes the held note against the new reference at once, without waiting for another
    // sound.
    renderPitch();
  });
  // A hidden page never keeps the microphone open.
  document.addEventListener("visibilitychange", () => { if (document.hidden && (running || stream)) stop(); });

  // `running` is a getter so callers read the current value, not the one at mount time.
  return { start, stop, get running() { return running; } };
}
