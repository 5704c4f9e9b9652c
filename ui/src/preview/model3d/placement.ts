/*
 * Dresses a loaded model, turns it upright, centres it on the floor and adds it to the scene with
 * a disc that catches its shadow. One decision, whether the model keeps its own look, governs both
 * the turn and the change of material. The model is measured twice: first for the texture scale,
 * then for its position once the geometry is final.
 */
import * as THREE from 'three';
import { boxProjectUVs, makePreset } from './materials';

// Placing a model in the material view: dressed in a preset unless it brings
// its own textures, turned upright, standing on the floor over the origin.

export function meshesOf(root: THREE.Object3D): THREE.Mesh[] {
  const out: THREE.Mesh[] = [];
  root.traverse((o) => {
    if ((o as THREE.Mesh).isMesh) out.push(o as THREE.Mesh);
  });
  return out;
}

export const materialsOf = (m: THREE.Mesh): THREE.Material[] => (Array.isArray(m.material) ? m.material : [m.material]).filter(Boolean);
const hasColourTexture = (root: THREE.Object3D) => meshesOf(root).some((m) => materialsOf(m).some((mat) => !!(mat as THREE.MeshStandardMaterial).map));

/** Places the model on the floor, dressed as asked; answers the largest side and the height. */
export function placeModel(scene: THREE.Scene, model: THREE.Object3D, gltf: boolean, matId: string): { M: number; height: number; radius: number } {
  const keep = gltf && (!matId || matId === 'auto') && hasColourTexture(model);
  // This maps the file's z to y, the up axis of the scene; a glTF given a preset is turned as
  // well.
  if (!keep) model.rotation.x = -Math.PI / 2;
  model.updateMatrixWorld(true);
  let box = new THREE.Box3().setFromObject(model);
  const size = box.getSize(new THREE.Vector3()).length() / 3;
  if (!keep) {
    const material = makePreset(matId, size);
    for (const mesh of meshesOf(model)) {
      const old = mesh.geometry;
      mesh.geometry = boxProjectUVs(old, size);
      // boxProjectUVs may hand back the same geometry, which is then still in use and must not be
      // disposed.
      if (mesh.geometry !== old) old.dispose();
      // The old materials have to go before the assignment below, or the shared preset itself
      // would be disposed.
      for (const m of materialsOf(mesh)) m.dispose();
      mesh.material = material;
    }
  }
  for (const mesh of meshesOf(model)) {
    if (!mesh.geometry.getAttribute('normal')) mesh.geometry.computeVertexNormals();
    mesh.castShadow = true;
    mesh.receiveShadow = true;
  }
  model.updateMatrixWorld(true);
  box = new THREE.Box3().setFromObject(model);
  const c = box.getCenter(new THREE.Vector3());
  const dims = box.getSize(new THREE.Vector3());
  model.position.sub(c);
  // After the centring the model spans -height / 2 to height / 2, so half the height lifts its
  // lowest point to 0.
  model.position.y += dims.y / 2;
  scene.add(model);
  // An empty model measures 0, and the fallback of 1 keeps the disc from vanishing.
  const M = Math.max(dims.x, dims.y, dims.z) || 1;
  const radius = dims.length() / 2;
  const disc = new THREE.Mesh(new THREE.CircleGeometry(3 * M, 64), new THREE.ShadowMaterial({ opacity: 0.3 }));
  disc.rotation.x = -Math.PI / 2;
  disc.receiveShadow = true;
  scene.add(disc);
  return { M, height: dims.y, radius };
}
