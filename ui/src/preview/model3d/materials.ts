/*
 * Builds three.js materials for a preset id and gives any geometry the texture coordinates those
 * materials sample with. The wood, cloth and fur presets pair a colour canvas with a normal canvas
 * of the same resolution and repeat count, so the relief lines up with the picture. The box
 * projection writes coordinates in units of the model's size, so a repeat of 2 lays two tiles
 * along one such length. Nothing is cached: each call makes new textures and materials, and their
 * GPU memory stays held until the caller disposes of both.
 */
import * as THREE from 'three';
import { normalCanvas, paintCanvas } from './textures';

// The material presets of the material view and the box projection that
// gives any mesh texture coordinates for them.

export const PRESET_IDS = ['plastic', 'metal', 'ceramic', 'glass', 'wood', 'cloth', 'fur'] as const;

function colourTexture(painter: string, S: number, repeat: number): THREE.Texture {
  const t = new THREE.CanvasTexture(paintCanvas(painter, S));
  // Projected coordinates are model positions divided by a size, so they run below 0 and above 1;
  // clamped edges would smear there.
  t.wrapS = t.wrapT = THREE.RepeatWrapping;
  t.repeat.set(repeat, repeat);
  t.colorSpace = THREE.SRGBColorSpace;
  return t;
}

function normalTexture(painter: string, S: number, repeat: number, k: number): THREE.Texture {
  const t = new THREE.CanvasTexture(normalCanvas(painter, S, k));
  t.wrapS = t.wrapT = THREE.RepeatWrapping;
  t.repeat.set(repeat, repeat);
  // Texels here are directions, not colours: decoding them as sRGB would tilt the normals.
  t.colorSpace = THREE.NoColorSpace;
  return t;
}

/** A fresh material of the preset `id`, plastic for anything else; `size` is the model's texture scale. */
export function makePreset(id: string, size: number): THREE.Material {
  switch (id) {
    case 'metal':
      return new THREE.MeshStandardMaterial({ color: '#C3CAD6', roughness: 0.28, metalness: 0.95 });
    case 'ceramic':
      return new THREE.MeshPhysicalMaterial({ color: '#E9EDF4', roughness: 0.1, metalness: 0.02, clearcoat: 1, clearcoatRoughness: 0.05 });
    case 'glass':
      return new THREE.MeshPhysicalMaterial({
        color: '#E6F4F7',
        roughness: 0.02,
        metalness: 0,
        transmission: 1,
        thickness: size * 0.5,
        ior: 1.5,
        transparent: true,
        opacity: 1,
        specularIntensity: 1,
        envMapIntensity: 1.4,
      });
    case 'wood':
      return new THREE.MeshStandardMaterial({
        color: '#ffffff',
        roughness: 0.62,
        metalness: 0,
        map: colourTexture('woodGrain', 512, 2),
        normalMap: normalTexture('woodRelief', 512, 2, 1.6),
      });
    case 'cloth':
      return new THREE.MeshPhysicalMaterial({
        color: '#ffffff',
        roughness: 0.92,
        metalness: 0,
        map: colourTexture('cloth', 256, 3),
        normalMap: normalTexture('weave', 256, 3, 3.2),
        sheen: 1,
        sheenRoughness: 0.6,
        sheenColor: new THREE.Color('#FFFFFF'),
      });
    case 'fur':
      return new THREE.MeshPhysicalMaterial({
        color: '#ffffff',
        roughness: 1,
        metalness: 0,
        map: colourTexture('fur', 512, 2),
        normalMap: normalTexture('furRelief', 512, 2, 6),
        sheen: 1,
        sheenRoughness: 0.35,
        sheenColor: new THREE.Color('#FFF6E8'),
      });
    default:
      return new THREE.MeshPhysicalMaterial({ color: '#B7C2D2', roughness: 0.42, metalness: 0, clearcoat: 0.4, clearcoatRoughness: 0.35 });
  }
}

/** Texture coordinates from the dominant axis of each triangle, in units of `size`. */
export function boxProjectUVs(geometry: THREE.BufferGeometry, size: number): THREE.BufferGeometry {
  // Neighbouring triangles may project along different axes, and a shared vertex can hold just one
  // uv, so indexed input is unrolled into a new geometry. Input without an index is changed in
  // place and returned.
  const geo = geometry.index ? geometry.toNonIndexed() : geometry;
  const pos = geo.getAttribute('position');
  const uv = new Float32Array(pos.count * 2);
  const s = size || 1;
  for (let i = 0; i + 2 < pos.count; i += 3) {
    const ax = pos.getX(i), ay = pos.getY(i), az = pos.getZ(i);
    const ex = pos.getX(i + 1) - ax, ey = pos.getY(i + 1) - ay, ez = pos.getZ(i + 1) - az;
    const fx = pos.getX(i + 2) - ax, fy = pos.getY(i + 2) - ay, fz = pos.getZ(i + 2) - az;
    const A = Math.abs(ey * fz - ez * fy);
    const B = Math.abs(ez * fx - ex * fz);
    const C = Math.abs(ex * fy - ey * fx);
    // A, B and C are the sizes of the face normal's x, y and z parts. The triangle (0,0,0),
    // (1,0,0), (0,1,0) gives 0, 0, 1, so axis 2 and uv from x and y; a zero-area triangle lands
    // there too.
    const axis = A > B && A > C ? 0 : B > C ? 1 : 2;
    for (let k = 0; k < 3; k++) {
      const x = pos.getX(i + k), y = pos.getY(i + k), z = pos.getZ(i + k);
      const [u, v] = axis === 0 ? [y, z] : axis === 1 ? [x, z] : [x, y];
      uv[(i + k) * 2] = u / s;
      uv[(i + k) * 2 + 1] = v / s;
    }
  }
  geo.setAttribute('uv', new THREE.BufferAttribute(uv, 2));
  return geo;
}
