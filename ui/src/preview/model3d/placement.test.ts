/*
 * Runs placeModel on plain box models in a real three.js scene, without a renderer, and reads the
 * outcome back from the model, its mesh and the scene. A table covers when a model keeps its own
 * look; the other tests check the final position, the returned sizes and the thickness of glass.
 * The boxes have three different sides, so the numbers show which axis became the height.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { placeModel } from './placement';

/** A box model of the given sides, optionally wearing a textured material of its own. */
function boxModel(x: number, y: number, z: number, textured = false): THREE.Group {
  const group = new THREE.Group();
  const material = new THREE.MeshStandardMaterial(textured ? { map: new THREE.Texture() } : {});
  group.add(new THREE.Mesh(new THREE.BoxGeometry(x, y, z), material));
  return group;
}

const meshOf = (root: THREE.Object3D) => root.children[0] as THREE.Mesh;

describe('placing a model in the material view', () => {
  it.each<[string, boolean, boolean, string, boolean, string]>([
    ['a textured glTF in its own look', true, true, 'auto', false, 'MeshStandardMaterial'],
    ['the same glTF in metal', true, true, 'metal', true, 'MeshStandardMaterial'],
    ['a glTF without textures', true, false, 'auto', true, 'MeshPhysicalMaterial'],
    ['an STL, even with a textured material', false, true, '', true, 'MeshPhysicalMaterial'],
  ])('%s: rotated %s', (_, gltf, textured, matId, rotated, type) => {
    const scene = new THREE.Scene();
    const model = boxModel(2, 4, 6, textured);
    // Taken before the call, because placeModel swaps the material on the same mesh, and identity
    // is what proves the model kept its own.
    const own = meshOf(model).material;
    placeModel(scene, model, gltf, matId);
    expect(model.rotation.x).toBeCloseTo(rotated ? -Math.PI / 2 : 0, 9);
    const mat = meshOf(model).material as THREE.MeshStandardMaterial;
    expect(mat.type).toBe(type);
    expect(mat === own).toBe(!rotated);
    if (matId === 'metal') expect(mat.metalness).toBe(0.95);
    // a preset brings texture coordinates of its own, one pair per corner
    if (rotated) expect(meshOf(model).geometry.getAttribute('uv').count).toBe(meshOf(model).geometry.getAttribute('position').count);
  });

  it('stands the model on the floor centred over the origin, with the ground disc three times its size', () => {
    const scene = new THREE.Scene();
    const model = boxModel(2, 4, 6);
    // The quarter turn carries the file's z to y, so sides 2, 4, 6 end up 2 wide, 6 high and 4
    // deep; M is 6 and the disc radius 3 * 6 = 18.
    const { M, height } = placeModel(scene, model, false, 'plastic');
    const box = new THREE.Box3().setFromObject(model);
    expect(box.min.y).toBeCloseTo(0, 9);
    expect((box.min.x + box.max.x) / 2).toBeCloseTo(0, 9);
    expect((box.min.z + box.max.z) / 2).toBeCloseTo(0, 9);
    // z was up in the file: after the turn it is the height
    expect(height).toBeCloseTo(6, 9);
    expect(M).toBeCloseTo(6, 9);
    const disc = scene.children.find((o) => (o as THREE.Mesh).geometry instanceof THREE.CircleGeometry) as THREE.Mesh<THREE.CircleGeometry>;
    expect(disc.geometry.parameters.radius).toBeCloseTo(18, 9);
  });

  it('makes glass a sixth of the model diagonal thick', () => {
    // The diagonal is sqrt(9 + 16 + 144) = 13; the preset is handed a third of it, and glass is
    // expected to be half of that, 13 / 6.
    const model = boxModel(3, 4, 12);
    placeModel(new THREE.Scene(), model, false, 'glass');
    expect((meshOf(model).material as THREE.MeshPhysicalMaterial).thickness).toBeCloseTo(13 / 6, 9);
  });
});
