/*
 * Feeds the model readers small files built in memory, both well-formed and damaged, and compares
 * the flat corner list or the error message. The two builders write binary STL and GLB byte by
 * byte, so a case can break a single field while the rest stays valid. The glTF cases start from a
 * scene of one triangle and replace parts of it.
 */
import { describe, expect, it } from 'vitest';
import { GLTF_MAX_VISITS, parseGLB, parseModel, parseOBJ, parseSTL } from './model-parsers';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * `count` is written as given and may differ from the records present, which is how a file that
 * promises too much is made.
 */
function binarySTL(tris: number[][], header = '', count = tris.length): Uint8Array {
  const out = new Uint8Array(84 + tris.length * 50);
  // Cutting the header at 80 bytes keeps a long one from running into the count that follows.
  out.set(enc(header).subarray(0, 80));
  const v = new DataView(out.buffer);
  v.setUint32(80, count, true);
  // Each 50-byte record starts with a 12-byte normal, left at zero here, and ends with two unused
  // bytes.
  tris.forEach((t, i) => t.forEach((x, k) => v.setFloat32(84 + i * 50 + 12 + k * 4, x, true)));
  return out;
}

/**
 * Lays out a 12-byte file header, then the JSON chunk and an optional BIN chunk, each behind 8
 * bytes of length and type. For `{}` the JSON pads from 2 to 4 bytes, so the whole file is 24
 * bytes.
 */
function glb(json: object, bin?: Uint8Array): Uint8Array {
  const pad = (b: Uint8Array, fill: number) => {
    const out = new Uint8Array(Math.ceil(b.length / 4) * 4).fill(fill);
    out.set(b);
    return out;
  };
  // Spaces as padding keep the JSON parseable; zeros would break it.
  const j = pad(enc(JSON.stringify(json)), 0x20);
  const b = bin ? pad(bin, 0) : null;
  const out = new Uint8Array(12 + 8 + j.length + (b ? 8 + b.length : 0));
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x46546c67, true);
  v.setUint32(4, 2, true);
  v.setUint32(8, out.length, true);
  v.setUint32(12, j.length, true);
  v.setUint32(16, 0x4e4f534a, true);
  out.set(j, 20);
  if (b) {
    v.setUint32(20 + j.length, b.length, true);
    v.setUint32(24 + j.length, 0x004e4942, true);
    out.set(b, 28 + j.length);
  }
  return out;
}

const TRI = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
const triBin = new Uint8Array(TRI.buffer);
/**
 * `extra` replaces whole top-level entries, so a case that changes one accessor field must give
 * the full list again. The 36 bytes are three corners of three 4-byte floats.
 */
const triScene = (extra: object = {}) => ({
  buffers: [{ byteLength: 36 }],
  bufferViews: [{ buffer: 0, byteOffset: 0, byteLength: 36 }],
  accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3' }],
  meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
  nodes: [{ mesh: 0 }],
  scenes: [{ nodes: [0] }],
  ...extra,
});
/**
 * Rounding hides float error from rotations, and adding 0 turns -0 into 0, which toEqual tells
 * apart.
 */
const corners = (m: { verts: Float32Array }) => Array.from(m.verts, (x) => Math.round(x * 1000) / 1000 + 0);

describe('3D model readers', () => {
  // A count of 1e9 would need 36 GB of corners, so the size check has to come before the
  // allocation. In the fan-out case 30 nodes each name the next one twice: 2^29 paths at a depth
  // below the nesting limit, so the visit limit is what stops it.
  it.each<[string, () => unknown, RegExp]>([
    ['a binary STL promising a billion triangles in 84 bytes', () => parseSTL(binarySTL([], '', 1e9)), /меньше треугольников/],
    ['a binary STL one record short of its count', () => parseSTL(binarySTL([[0, 0, 0, 1, 0, 0, 0, 1, 0]], 'x', 2)), /меньше треугольников/],
    ['a binary STL shorter than its header', () => parseSTL(new Uint8Array(40)), /короче заголовка/],
    ['a GLB with the wrong magic', () => parseGLB(new Uint8Array(64)), /это не GLB/],
    ['a GLB without a JSON chunk', () => parseGLB(glb({}).subarray(0, 12)), /нет описания сцены/],
    ['a GLB whose JSON is broken', () => parseGLB((() => { const b = glb({ a: 1 }); b[20] = 0x7b; b[21] = 0x7b; return b; })()), /JSON|Expected|Unexpected/],
    ['an accessor counting past the BIN chunk', () => parseGLB(glb(triScene({ accessors: [{ bufferView: 0, componentType: 5126, count: 1e8, type: 'VEC3' }] }), triBin)), /за пределы/],
    ['a misaligned float accessor', () => parseGLB(glb(triScene({ accessors: [{ bufferView: 0, byteOffset: 2, componentType: 5126, count: 1, type: 'VEC3' }] }), triBin)), /не выровнены/],
    ['an unknown component type', () => parseGLB(glb(triScene({ accessors: [{ bufferView: 0, componentType: 9999, count: 3, type: 'VEC3' }] }), triBin)), /неизвестный тип/],
    ['a missing bufferView', () => parseGLB(glb(triScene({ accessors: [{ bufferView: 7, componentType: 5126, count: 3, type: 'VEC3' }] }), triBin)), /нет области/],
    ['an index naming a vertex that is not there', () => parseGLB(glb(triScene({
      bufferViews: [{ byteOffset: 0, byteLength: 36 }, { byteOffset: 36, byteLength: 6 }],
      accessors: [{ bufferView: 0, componentType: 5126, count: 3, type: 'VEC3' }, { bufferView: 1, componentType: 5123, count: 3, type: 'SCALAR' }],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
    }), new Uint8Array([...triBin, 0, 0, 1, 0, 0xff, 0xff]))), /за пределами данных/],
    ['a text glTF naming an external buffer', () => parseModel(enc(JSON.stringify(triScene({ buffers: [{ uri: 'https://example.com/a.bin', byteLength: 36 }] }))), 'm.gltf'), /внешний файл/],
    ['nodes that fan out into millions of visits', () => parseGLB(glb({ ...triScene(), nodes: Array.from({ length: 30 }, (_, i) => (i < 29 ? { children: [i + 1, i + 1] } : { mesh: 0 })) }, triBin)), /слишком много узлов/],
  ])('%s fails with a message and allocates nothing first', (_, run, message) => {
    expect(run).toThrow(message);
  });

  it('walks a node loop once instead of recursing without end', () => {
    // Node 1 names node 0, which is still on the path down, so the walk turns back after one
    // triangle.
    const looped = triScene({ nodes: [{ mesh: 0, children: [1] }, { children: [0] }] });
    expect(parseGLB(glb(looped, triBin)).verts.length).toBe(9);
    expect(GLTF_MAX_VISITS).toBeGreaterThan(1000);
  });

  it('tells text STL from binary by the header and its NUL bytes', () => {
    const tri = [1, 2, 3, 4, 5, 6, 7, 8, 9];
    // The header begins with "solid", yet its zero padding marks the file as binary.
    expect(corners(parseSTL(binarySTL([tri], 'solid from a CAD exporter')))).toEqual(tri);
    const text = '\n  SOLID part\nfacet normal 0 0 1\nouter loop\nvertex 1 2 3\nvertex 4 5 6e0\nvertex 7 8 +9\nendloop\nendfacet\nendsolid';
    expect(corners(parseSTL(enc(text)))).toEqual(tri);
    expect(parseSTL(binarySTL([], '', 0)).verts.length).toBe(0);
    // "2-3" fits the number pattern but is no number, so that coordinate becomes NaN and the
    // triangle stays.
    expect(Number.isNaN(parseSTL(enc('solid\nvertex 1 2-3 4\nvertex 0 0 0\nvertex 0 0 0')).verts[1])).toBe(true);
  });

  it.each([
    ['a quad fans into two triangles', 'v 0 0 0\nv 1 0 0\nv 1 1 0\nv 0 1 0\nf 1 2 3 4\n', [0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 0, 0, 1, 1, 0, 0, 1, 0]],
    ['texture and normal indices are ignored', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf 1/4/7 2/5/8 3/6/9\n', [0, 0, 0, 1, 0, 0, 0, 1, 0]],
    ['negative indices count back', 'v 0 0 0\nv 1 0 0\nv 0 1 0\nf -3 -2 -1\n', [0, 0, 0, 1, 0, 0, 0, 1, 0]],
    ['carriage returns read the same', 'v 0 0 0\r\nv 1 0 0\r\nv 0 1 0\r\nf 1 2 3\r\n', [0, 0, 0, 1, 0, 0, 0, 1, 0]],
  ])('OBJ: %s', (_, text, want) => expect(corners(parseOBJ(enc(text)))).toEqual(want));

  it('gives NaN corners for OBJ indices that name no vertex, never an error', () => {
    // Only vertex 1 exists, so the second and third corners turn to NaN; the two-corner face
    // yields no triangle.
    const m = parseOBJ(enc('v 0 0 0\nf 1 2 x\nf 1 2\n'));
    expect(m.verts.length).toBe(9);
    expect(Array.from(m.verts.subarray(3)).every(Number.isNaN)).toBe(true);
  });

  it('applies node transforms, a matrix over TRS, and the chosen scene only', () => {
    const moved = triScene({ nodes: [{ mesh: 0, translation: [10, 0, 0], scale: [2, 2, 2] }] });
    // Scale comes before translation: (1, 0, 0) becomes (2, 0, 0), then (12, 0, 0).
    expect(corners(parseGLB(glb(moved, triBin)))).toEqual([10, 0, 0, 12, 0, 0, 10, 2, 0]);
    const matrix = triScene({ nodes: [{ mesh: 0, translation: [99, 99, 99], matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 1] }] });
    // The 5 sits at element 14, the z translation of a column-major matrix; the 99s must have no
    // effect.
    expect(corners(parseGLB(glb(matrix, triBin)))).toEqual([0, 0, 5, 1, 0, 5, 0, 1, 5]);
    // a quarter turn about z: x goes to y
    const turned = triScene({ nodes: [{ mesh: 0, rotation: [0, 0, Math.SQRT1_2, Math.SQRT1_2] }] });
    expect(corners(parseGLB(glb(turned, triBin)))).toEqual([0, 0, 0, 0, 1, 0, -1, 0, 0]);
    const two = triScene({ nodes: [{ mesh: 0 }, { mesh: 0, translation: [0, 0, 7] }], scenes: [{ nodes: [0] }, { nodes: [1] }], scene: 1 });
    expect(corners(parseGLB(glb(two, triBin)))).toEqual([0, 0, 7, 1, 0, 7, 0, 1, 7]);
  });

  it('reads strided positions and a text glTF with its buffer embedded as a data address', () => {
    // Each 16-byte step holds three coordinates and a filler 9, which would show up in the result
    // if the stride were ignored.
    const strided = new Float32Array([0, 0, 0, 9, 1, 0, 0, 9, 0, 1, 0, 9]);
    const scene = triScene({ bufferViews: [{ byteOffset: 0, byteLength: 48, byteStride: 16 }] });
    expect(corners(parseGLB(glb(scene, new Uint8Array(strided.buffer))))).toEqual(Array.from(TRI));
    // btoa takes one character per byte, hence the detour through a string.
    const b64 = btoa(String.fromCharCode(...triBin));
    const text = JSON.stringify(triScene({ buffers: [{ uri: `data:application/octet-stream;base64,${b64}`, byteLength: 36 }] }));
    expect(corners(parseModel(enc(text), 'модель.GLTF'))).toEqual(Array.from(TRI));
  });

  it('chooses the reader by extension, STL for anything unknown', () => {
    const stl = binarySTL([[1, 2, 3, 4, 5, 6, 7, 8, 9]]);
    // In the last name the final dot belongs to the folder, so the extension comes out as
    // "v2/файл" and falls through to STL.
    for (const name of ['деталь.stl', 'без-расширения', 'model.xyz', 'папка.v2/файл']) expect(parseModel(stl, name).verts.length).toBe(9);
    // The same bytes fail under a .glb name: the name picks the reader, not the content.
    expect(() => parseModel(stl, 'a.glb')).toThrow('это не GLB');
  });
});
