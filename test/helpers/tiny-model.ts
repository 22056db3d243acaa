// A small segmentation stand-in written as ONNX protobuf bytes: brightness of a [1, 3, 1024, 1024] picture, unnormalised, padded past 10 MB.

/** Protobuf wire pieces: varints, and fields of varint, 32-bit and length-delimited kinds. */
function varint(value: number | bigint): number[] {
  let v = BigInt(value);
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}
const tag = (field: number, wire: number) => varint((field << 3) | wire);
const int = (field: number, value: number | bigint) => Buffer.from([...tag(field, 0), ...varint(value)]);
const bytes = (field: number, value: Uint8Array | string) => {
  const body = typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value);
  return Buffer.concat([Buffer.from([...tag(field, 2), ...varint(body.length)]), body]);
};
const message = (field: number, ...parts: Buffer[]) => bytes(field, Buffer.concat(parts));

const FLOAT = 1;

/** A value's name and a float tensor type of fixed dimensions. */
const valueInfo = (field: number, name: string, dims: number[]) =>
  message(field, bytes(1, name), message(2, message(1, int(1, FLOAT), message(2, ...dims.map((d) => message(1, int(1, d)))))));

/** A float tensor initializer: its dimensions, type, name and raw little-endian bytes. */
const tensor = (field: number, name: string, dims: number[], raw: Uint8Array) =>
  message(field, ...dims.map((d) => int(1, d)), int(2, FLOAT), bytes(8, name), bytes(9, raw));

const scalar = (value: number) => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(value);
  return b;
};

type Node = { op: string; inputs: string[]; outputs: string[]; ints?: Record<string, number[]>; int?: Record<string, number> };
const node = (n: Node) => message(1,
  ...n.inputs.map((i) => bytes(1, i)),
  ...n.outputs.map((o) => bytes(2, o)),
  bytes(3, n.outputs[0]!),
  bytes(4, n.op),
  // Attributes: name (1), i (3), ints (8), type (20: INT 2, INTS 7).
  ...Object.entries(n.ints ?? {}).map(([name, values]) => message(5, bytes(1, name), ...values.map((v) => int(8, v)), int(20, 7))),
  ...Object.entries(n.int ?? {}).map(([name, value]) => message(5, bytes(1, name), int(3, value), int(20, 2))));

const INPUT_NAME = "input_image";
const OUTPUT_NAME = "mask";

/**
 * The model: `mask` = mean of the three channels × 8 + 2 ([1, 1, 1024, 1024], not normalised, so the page has to stretch it),
 * a second output `inverse` that the page must not take, and an unused initializer of `padBytes` bytes.
 * `gain` 0 makes the output the same value everywhere. `heavy` adds that many 1024 × 1024 matrix products whose result
 * is weighed in at nothing, so the answer stays the same while the run costs what the real network's does.
 */
export function tinyCutoutModel(padBytes = 10_500_000, gain = 8, heavy = 0): Buffer {
  const side = 1024;
  const products = Array.from({ length: heavy }, (_, i) =>
    node({ op: "MatMul", inputs: [i === 0 ? "brightness" : `work${i}`, "spread"], outputs: [`work${i + 1}`] }));
  const weighed = heavy > 0
    ? [
      node({ op: "Mul", inputs: [`work${heavy}`, "nothing"], outputs: ["weighed"] }),
      node({ op: "Add", inputs: ["scaled", "weighed"], outputs: ["sum"] }),
      node({ op: "Add", inputs: ["sum", "offset"], outputs: [OUTPUT_NAME] }),
    ]
    : [node({ op: "Add", inputs: ["scaled", "offset"], outputs: [OUTPUT_NAME] })];
  const spread = new Float32Array(side * side).fill(1 / side);
  const graph = Buffer.concat([
    node({ op: "ReduceMean", inputs: [INPUT_NAME], outputs: ["brightness"], ints: { axes: [1] }, int: { keepdims: 1 } }),
    node({ op: "Mul", inputs: ["brightness", "gain"], outputs: ["scaled"] }),
    ...products,
    ...weighed,
    node({ op: "Neg", inputs: ["brightness"], outputs: ["inverse"] }),
    bytes(2, "tiny-cutout"),
    tensor(5, "gain", [], scalar(gain)),
    tensor(5, "offset", [], scalar(2)),
    ...(heavy > 0
      ? [tensor(5, "spread", [side, side], new Uint8Array(spread.buffer)), tensor(5, "nothing", [], scalar(0))]
      : []),
    tensor(5, "padding", [Math.ceil(padBytes / 4)], new Uint8Array(Math.ceil(padBytes / 4) * 4)),
    valueInfo(11, INPUT_NAME, [1, 3, side, side]),
    valueInfo(12, OUTPUT_NAME, [1, 1, side, side]),
    valueInfo(12, "inverse", [1, 1, side, side]),
  ]);
  return Buffer.concat([
    int(1, 7), // IR version
    bytes(2, "lanternhall-tests"),
    message(7, graph),
    message(8, bytes(1, ""), int(2, 13)), // the default operator set, version 13
  ]);
}

