// A tiny ONNX person model for tests, written byte by byte (protobuf): one 1x1 convolution of the
// [1, 3, 320, 320] input that answers its red plane as [1, 1, 320, 320]. Whatever is red in a
// picture is "the person" to it; a picture without red has a constant output.

const varint = (n: number): number[] => {
  const out: number[] = [];
  do { let b = n & 0x7f; n = Math.floor(n / 128); if (n) b |= 0x80; out.push(b); } while (n);
  return out;
};
const key = (field: number, wire: number): number[] => varint(field * 8 + wire);
const int = (field: number, v: number): number[] => [...key(field, 0), ...varint(v)];
const bytes = (field: number, b: number[]): number[] => [...key(field, 2), ...varint(b.length), ...b];
const str = (field: number, s: string): number[] => bytes(field, [...Buffer.from(s, 'utf8')]);
const floats = (field: number, v: number[]): number[] => {
  const b = Buffer.alloc(v.length * 4);
  v.forEach((x, i) => b.writeFloatLE(x, i * 4));
  return bytes(field, [...b]);
};

const FLOAT = 1;
const valueInfo = (name: string, dims: number[]): number[] =>
  [...str(1, name), ...bytes(2, bytes(1, [...int(1, FLOAT), ...bytes(2, dims.flatMap((d) => bytes(1, int(1, d))))]))];

export function redPlaneModel(size = 320): Uint8Array {
  const weight = [...dims([1, 3, 1, 1]), ...int(2, FLOAT), ...floats(4, [1, 0, 0]), ...str(8, 'w')];
  const node = [...str(1, 'input'), ...str(1, 'w'), ...str(2, 'output'), ...str(3, 'conv'), ...str(4, 'Conv')];
  const graph = [
    ...bytes(1, node), ...str(2, 'red'), ...bytes(5, weight),
    ...bytes(11, valueInfo('input', [1, 3, size, size])), ...bytes(12, valueInfo('output', [1, 1, size, size])),
  ];
  const model = [...int(1, 7), ...bytes(7, graph), ...bytes(8, [...str(1, ''), ...int(2, 13)])];
  return Uint8Array.from(model);
}

function dims(d: number[]): number[] {
  return d.flatMap((x) => int(1, x));
}
