/**
 * The vision models, loaded once per thread: a face detector with 68 face
 * landmarks and a person segmentation. Weights are read from service/models/
 * (nothing is fetched at run time) and run on TensorFlow.js's WebAssembly
 * backend, which measured about ten times faster here than its JavaScript CPU
 * backend (a 512-px picture: faces 50 ms against 550 ms, the person mask
 * 22 ms against 380 ms).
 *
 * Model work is heavy and synchronous: it belongs in a worker of the vision
 * pool (pool.ts), never on the service's event loop.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as FaceApi from '@vladmandic/face-api';
import type * as Tf from '@tensorflow/tfjs';

const require = createRequire(import.meta.url);
const MODELS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'models');

/** Side of the square the person segmentation works at. */
export const SEGMENTATION_SIDE = 256;
/** Input size of the face detector (a multiple of 32): on the sample portraits 608 found every face with a score over 0.75, where 416 scored some under 0.5. */
const DETECTOR_INPUT = 608;
/** Detector confidence under which a box is not counted as a face. */
const FACE_SCORE = 0.5;

export interface Point {
  x: number;
  y: number;
}

/** One face in picture coordinates: its box, the detector's confidence and the 68 landmarks. */
export interface Face {
  box: { x: number; y: number; width: number; height: number };
  score: number;
  landmarks: Point[];
}

/** Pixels as the models take them: 8-bit RGB, row by row. */
export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

interface Loaded {
  faceapi: typeof FaceApi;
  tf: typeof Tf;
  segmentation: Tf.GraphModel;
}

let loading: Promise<Loaded> | undefined;

/** What the concatenation needs of a tensor and of the WebAssembly backend. */
interface TensorInfo {
  shape: number[];
  dtype: string;
}
interface WasmBackend {
  makeOutput(shape: number[], dtype: string): TensorInfo;
  typedArrayFromHeap(tensor: TensorInfo): Float32Array | Int32Array | Uint8Array;
}

const product = (values: number[]) => values.reduce((a, b) => a * b, 1);

/**
 * The WebAssembly backend concatenates with one typed-array copy per input
 * and outer index, which is slow when each copy is a few numbers: the face
 * detector's normalisation joins three one-channel planes along the channel
 * axis, some 1.1 million copies of one number for a 608-px input, about 40 ms
 * of a detection. This kernel copies such short runs in a plain loop and
 * leaves every other case to the backend's own (same values either way).
 */
function registerShortRunConcat(tf: typeof Tf): void {
  const own = tf.getKernel('Concat', 'wasm');
  if (!own) return;
  tf.unregisterKernel('Concat', 'wasm');
  tf.registerKernel({
    kernelName: 'Concat',
    backendName: 'wasm',
    kernelFunc: (args) => {
      const inputs = (args.inputs as unknown as TensorInfo[]).filter((t) => product(t.shape) > 0);
      if (inputs.length < 2 || inputs.some((t) => t.dtype !== inputs[0].dtype || t.dtype === 'string')) return own.kernelFunc(args);
      const rank = inputs[0].shape.length;
      const asked = (args.attrs as { axis?: number | number[] } | undefined)?.axis;
      const first = Array.isArray(asked) ? asked[0] : asked;
      if (typeof first !== 'number') return own.kernelFunc(args);
      const axis = first < 0 ? first + rank : first;
      const runs = inputs.map((t) => product(t.shape.slice(axis)));
      if (Math.max(...runs) > 64) return own.kernelFunc(args);
      const shape = inputs[0].shape.slice();
      shape[axis] = inputs.reduce((sum, t) => sum + t.shape[axis], 0);
      const backend = args.backend as unknown as WasmBackend;
      const out = backend.makeOutput(shape, inputs[0].dtype);
      const to = backend.typedArrayFromHeap(out);
      const from = inputs.map((t) => backend.typedArrayFromHeap(t));
      const outer = product(inputs[0].shape.slice(0, axis));
      let o = 0;
      for (let b = 0; b < outer; b++) {
        for (let i = 0; i < from.length; i++) {
          const src = from[i];
          for (let k = b * runs[i], end = k + runs[i]; k < end; k++) to[o++] = src[k];
        }
      }
      return out as unknown as Tf.TensorInfo;
    },
  });
}

function weightMap(tf: typeof Tf, folder: string): Tf.NamedTensorMap {
  const manifest = JSON.parse(readFileSync(path.join(MODELS, folder, 'weights.json'), 'utf8')) as Tf.io.WeightsManifestConfig;
  const [group] = manifest;
  const bytes = Buffer.concat(group.paths.map((p) => readFileSync(path.join(MODELS, folder, p))));
  return tf.io.decodeWeights(new Uint8Array(bytes).buffer, group.weights);
}

async function load(): Promise<Loaded> {
  // The face library's build for the WebAssembly backend; it brings TensorFlow.js and registers that backend.
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js') as typeof FaceApi;
  const tf = faceapi.tf as unknown as typeof Tf;
  const wasm = require('@tensorflow/tfjs-backend-wasm') as { setWasmPaths(prefix: string): void };
  wasm.setWasmPaths(path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm')), path.sep));
  await tf.setBackend('wasm');
  await tf.ready();
  registerShortRunConcat(tf);
  faceapi.nets.tinyFaceDetector.loadFromWeightMap(weightMap(tf, 'face-detector') as never);
  faceapi.nets.faceLandmark68Net.loadFromWeightMap(weightMap(tf, 'face-landmarks') as never);
  const graph = JSON.parse(readFileSync(path.join(MODELS, 'person-segmentation', 'model.json'), 'utf8')) as {
    modelTopology: object;
    weightsManifest: Tf.io.WeightsManifestConfig;
  };
  const [group] = graph.weightsManifest;
  const bytes = Buffer.concat(group.paths.map((p) => readFileSync(path.join(MODELS, 'person-segmentation', p))));
  const segmentation = await tf.loadGraphModel(
    tf.io.fromMemory({ modelTopology: graph.modelTopology, weightSpecs: group.weights, weightData: new Uint8Array(bytes).buffer }),
  );
  return { faceapi, tf, segmentation };
}

/** The models of this thread, loaded on first use. */
export function models(): Promise<Loaded> {
  loading ??= load().catch((err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** The faces in a picture, largest first. */
export async function detectFaces(picture: Rgb): Promise<Face[]> {
  const { faceapi, tf } = await models();
  const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], 'int32');
  try {
    const found = await faceapi
      .detectAllFaces(input as never, new faceapi.TinyFaceDetectorOptions({ inputSize: DETECTOR_INPUT, scoreThreshold: FACE_SCORE }))
      .withFaceLandmarks();
    return found
      .map((f) => ({
        box: { x: f.detection.box.x, y: f.detection.box.y, width: f.detection.box.width, height: f.detection.box.height },
        score: f.detection.score,
        landmarks: f.landmarks.positions.map((p) => ({ x: p.x, y: p.y })),
      }))
      .sort((a, b) => b.box.height - a.box.height);
  } finally {
    input.dispose();
  }
}

/**
 * How likely each pixel of a picture is to show the person, at
 * SEGMENTATION_SIDE × SEGMENTATION_SIDE over the whole picture (0–255).
 */
export async function segmentPerson(picture: Rgb): Promise<Uint8Array> {
  const { tf, segmentation } = await models();
  const output = tf.tidy(() => {
    const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], 'int32');
    const scaled = tf.image.resizeBilinear(input, [SEGMENTATION_SIDE, SEGMENTATION_SIDE]).div(255).expandDims(0);
    return (segmentation.execute(scaled) as Tf.Tensor).mul(255).clipByValue(0, 255).round();
  });
  try {
    return Uint8Array.from(await output.data());
  } finally {
    output.dispose();
  }
}
