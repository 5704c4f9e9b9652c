/*
 * Renders a model with three.js, lit by a prefiltered room and one shadow-casting light. One
 * effect owns the whole WebGL life: it builds the renderer and scene, loads the model, places it,
 * and only then attaches the canvas and starts the frame loop. Pointer and wheel input change an
 * orbit record, from which the camera position is recomputed. The loop runs on every animation
 * frame but renders only when marked dirty. A change of bytes, name or material tears everything
 * down and starts over, which also resets the camera.
 */
import { useEffect, useRef, useState } from 'react';
import * as THREE from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { isInlineAddress, packForLoader } from './gltf-pack';
import { materialsOf, placeModel } from './placement';
import { parseModel } from './model-parsers';
import styles from './model.module.css';

// The material view: the model lit by a room, standing on a shadow, dressed
// in a preset or in its own textures.

export const ORBIT = { azimuth: 0.85, elevation: 0.66, elevationLimit: 1.35, minDistance: 0.001 } as const;

/**
 * Angles are in radians. The record is filled in once the model is placed; distance is the part
 * the wheel changes.
 */
interface Orbit {
  azimuth: number;
  elevation: number;
  distance: number;
  target: THREE.Vector3;
  /** half the diagonal and the largest side of the placed model */
  radius: number;
  side: number;
}

/**
 * Vertical angle in degrees, shared by the camera and fitFactor so that the fit matches what is
 * drawn.
 */
const FOV = 34;

/**
 * How much farther than its distance the camera stands so the whole model is in view, also across a
 * stage narrower than it is tall; the wheel still scales the distance itself.
 */
export function fitFactor(o: Orbit, aspect: number): number {
  // A sphere of radius r fits a half-angle a from r / sin(a). For a unit cube, radius 0.866 and
  // side 1, a square stage needs 0.866 / 0.292 = 2.96 against a base of 2.2, so the factor is
  // about 1.35; at aspect 0.5 it is about 2.6. Wider stages count as square, because height is
  // then the limit.
  const half = (FOV / 2) * (Math.PI / 180);
  const across = Math.atan(Math.tan(half) * Math.min(1, aspect > 0 ? aspect : 1));
  // The same 2.2 sets the starting distance after loading; the two must change together. It uses
  // the side, not the current distance, so zooming does not cancel itself out.
  const base = 2.2 * o.side;
  return base > 0 ? Math.max(1, o.radius / Math.sin(across) / base) : 1;
}

/** Where the camera stands. */
export function cameraPosition(o: Orbit, aspect = 1): THREE.Vector3 {
  const d = o.distance * fitFactor(o, aspect);
  const ce = Math.cos(o.elevation);
  // Azimuth 0 looks from +z. Only the target's height is added, so this holds while the target
  // stays on the vertical axis, as the loading code sets it.
  return new THREE.Vector3(d * Math.sin(o.azimuth) * ce, d * Math.sin(o.elevation) + o.target.y, d * Math.cos(o.azimuth) * ce);
}

const isGltfName = (name: string) => /\.(glb|gltf)$/i.test(name);

function loadGltf(bytes: Uint8Array): Promise<THREE.Object3D> {
  const manager = new THREE.LoadingManager();
  // nothing named inside a model reaches the network
  manager.setURLModifier((url) => (isInlineAddress(url) ? url : 'data:,'));
  const loader = new GLTFLoader(manager);
  // Replaces the parser's texture loader with the one that goes through image elements. It gets
  // the same manager, so the address filter above still applies to textures.
  loader.register((parser) => {
    parser.textureLoader = new THREE.TextureLoader(parser.options.manager);
    return { name: 'zq_img_textures' };
  });
  return new Promise((resolve, reject) => {
    try {
      // Works on a copy, since a change of material loads the same bytes again.
      loader.parse(packForLoader(bytes.slice()), '', (g) => resolve(g.scene), reject);
    } catch (err) {
      reject(err);
    }
  });
}

function meshFromCorners(bytes: Uint8Array, name: string): THREE.Object3D {
  const { verts } = parseModel(bytes.slice(), name);
  const geo = new THREE.BufferGeometry();
  geo.setAttribute('position', new THREE.BufferAttribute(verts, 3));
  // Without an index no corners are shared between triangles, so each face gets its own flat
  // normal.
  geo.computeVertexNormals();
  return new THREE.Mesh(geo);
}

/**
 * Dropping the references does not free GPU memory; geometries, materials and their textures each
 * need dispose. The environment map is not part of the traversal and is released separately.
 */
function disposeScene(scene: THREE.Scene) {
  scene.traverse((o) => {
    const m = o as THREE.Mesh;
    if (m.geometry) m.geometry.dispose();
    if (m.material) for (const mat of materialsOf(m)) {
      for (const v of Object.values(mat)) if (v && (v as THREE.Texture).isTexture) (v as THREE.Texture).dispose();
      mat.dispose();
    }
  });
}

type Failure = '' | 'видеокарта недоступна' | 'не удалось разобрать файл';

export default function ThreeView({ bytes, name, matId }: { bytes: Uint8Array; name: string; matId: string }) {
  const host = useRef<HTMLDivElement>(null);
  const [failure, setFailure] = useState<Failure>('');

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    setFailure('');
    let gone = false;
    let renderer: THREE.WebGLRenderer;
    try {
      renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true });
    } catch {
      setFailure('видеокарта недоступна');
      return;
    }
    // Capped at 2, since the work grows with the square: a ratio of 3 would mean 2.25 times as
    // many pixels.
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.shadowMap.enabled = true;
    renderer.shadowMap.type = THREE.PCFSoftShadowMap;
    // the light and the model stand still: their shadow is drawn once, not on every frame
    renderer.shadowMap.autoUpdate = false;
    renderer.toneMapping = THREE.ACESFilmicToneMapping;
    renderer.toneMappingExposure = 0.82;
    const canvas = renderer.domElement;
    // touchAction none keeps touch drags from being taken over as scrolling, which would cut off
    // the pointer events.
    Object.assign(canvas.style, { width: '100%', height: '100%', display: 'block', touchAction: 'none' });

    const scene = new THREE.Scene();
    const pmrem = new THREE.PMREMGenerator(renderer);
    const room = new RoomEnvironment();
    const env = pmrem.fromScene(room, 0.04).texture;
    room.traverse((o) => (o as THREE.Mesh).geometry?.dispose?.());
    scene.environment = env;
    const camera = new THREE.PerspectiveCamera(FOV, 1, 0.001, 1000);
    const sun = new THREE.DirectionalLight(0xffffff, 1.7);
    sun.castShadow = true;
    sun.shadow.mapSize.set(1024, 1024);
    sun.shadow.bias = -0.0008;
    scene.add(sun, sun.target, new THREE.AmbientLight(0xffffff, 0.14));
    const orbit: Orbit = { azimuth: ORBIT.azimuth, elevation: ORBIT.elevation, distance: 1, target: new THREE.Vector3(), radius: 0, side: 0 };
    // a frame is drawn only when something in it changed
    let dirty = true;
    // Every change to the orbit or the aspect must end here; without the dirty mark the new view
    // would not be drawn.
    const place = () => {
      camera.position.copy(cameraPosition(orbit, camera.aspect));
      camera.lookAt(orbit.target);
      dirty = true;
    };

    let frame = 0;
    let placed = false;
    const loop = () => {
      if (gone) return;
      frame = requestAnimationFrame(loop);
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w && h) {
        const size = renderer.getSize(new THREE.Vector2());
        // Size is polled on each frame, so no resize listener is needed. The false below leaves
        // the canvas's 100% CSS size alone.
        if (size.x !== w || size.y !== h) {
          renderer.setSize(w, h, false);
          camera.aspect = w / h;
          camera.updateProjectionMatrix();
          place();
        }
      }
      if (!dirty) return;
      dirty = false;
      renderer.render(scene, camera);
    };

    const gltf = isGltfName(name);
    // Parsing inside then turns a synchronous throw into a rejection, so both kinds of file fail
    // through the same handler.
    const load: Promise<THREE.Object3D> = gltf ? loadGltf(bytes) : Promise.resolve().then(() => meshFromCorners(bytes, name));
    load.then(
      (model) => {
        // The load cannot be cancelled, so a result arriving after cleanup is ignored here.
        if (gone) return;
        try {
          const { M, height, radius } = placeModel(scene, model, gltf, matId);
          orbit.radius = radius;
          orbit.side = M;
          sun.position.set(2.4, 2.3, 1.2).normalize().multiplyScalar(4 * M);
          const sc = sun.shadow.camera;
          // The shadow volume scales with the model's side M. The light stands 4 * M away, well
          // inside the far plane at 20 * M.
          Object.assign(sc, { left: -2 * M, right: 2 * M, top: 2 * M, bottom: -2 * M, near: 0.001, far: 20 * M });
          sc.updateProjectionMatrix();
          orbit.target.set(0, 0.45 * height, 0);
          orbit.distance = 2.2 * M;
          place();
          // Automatic updates are off, so this one request is what gets the shadow drawn; moving
          // the model or the light later would need another.
          renderer.shadowMap.needsUpdate = true;
          el.appendChild(canvas);
          placed = true;
          loop();
        } catch (err) {
          console.warn('ThreeView: модель', err);
          setFailure('не удалось разобрать файл');
        }
      },
      (err) => {
        if (gone) return;
        if (gltf) console.warn('ThreeView: glTF', err);
        setFailure('не удалось разобрать файл');
      },
    );

    let drag: { x: number; y: number } | null = null;
    const down = (e: PointerEvent) => {
      drag = { x: e.clientX, y: e.clientY };
      canvas.setPointerCapture?.(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      if (!drag) return;
      orbit.azimuth -= (e.clientX - drag.x) * 0.01;
      // The limit of 1.35 stays short of a right angle, about 1.571, where the view direction
      // would line up with the camera's up vector.
      orbit.elevation = Math.min(ORBIT.elevationLimit, Math.max(-ORBIT.elevationLimit, orbit.elevation + (e.clientY - drag.y) * 0.01));
      drag = { x: e.clientX, y: e.clientY };
      place();
    };
    const up = () => (drag = null);
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      // Zoom is multiplicative, so a step feels the same at any distance; the floor keeps it above
      // zero.
      orbit.distance = Math.max(ORBIT.minDistance, orbit.distance * (e.deltaY < 0 ? 0.9 : 1.11));
      place();
    };
    canvas.addEventListener('pointerdown', down);
    canvas.addEventListener('pointermove', move);
    canvas.addEventListener('wheel', wheel, { passive: false });
    window.addEventListener('pointerup', up);

    return () => {
      // Set first: it stops the loop and makes a load still in flight drop its result.
      gone = true;
      cancelAnimationFrame(frame);
      canvas.removeEventListener('pointerdown', down);
      canvas.removeEventListener('pointermove', move);
      canvas.removeEventListener('wheel', wheel);
      window.removeEventListener('pointerup', up);
      disposeScene(scene);
      env.dispose();
      pmrem.dispose();
      renderer.dispose();
      // Gives the WebGL context back at once. Browsers allow only a limited number, and each
      // change of material creates a new one.
      renderer.forceContextLoss();
      if (placed) canvas.remove();
    };
  }, [bytes, name, matId]);

  if (failure) return <div className={styles.failure}>Красивый вид недоступен: {failure}. Переключитесь на «геометрию».</div>;
  return <div ref={host} className={styles.three} data-three-view="" />;
}
