/**
 * Tiny ONNX networks written by tests (and benchmarks) themselves, in the shape of the feed-forward
 * style networks: input "input" 1x3xHxW float32, output "output" of the same layout.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import onnxProto from 'onnx-proto';
import type { onnx as Onnx } from 'onnx-proto';

const { onnx } = onnxProto;

export interface ConvLayer {
  /** Weights [out][in][ky][kx], 3 x 3 x k x k. */
  weights: number[][][][];
  /** One bias per output channel. */
  bias: [number, number, number];
  stride?: number;
}

function tensor(name: string, dims: number[], values: number[]): Onnx.ITensorProto {
  return { name, dims, dataType: onnx.TensorProto.DataType.FLOAT, floatData: values };
}

/** Layout of the picture tensors: fixed numbers or named (free) dimensions. */
export type Shape = [number, number, number | string, number | string];

const FREE: Shape = [1, 3, 'H', 'W'];

function imageValue(name: string, shape: Shape = FREE): Onnx.IValueInfoProto {
  return {
    name,
    type: {
      tensorType: {
        elemType: onnx.TensorProto.DataType.FLOAT,
        shape: { dim: shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function model(graph: Onnx.IGraphProto): Uint8Array {
  return onnx.ModelProto.encode({
    irVersion: 8,
    producerName: 'mirelo-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph,
  }).finish();
}

/** A single k x k convolution with zero padding (k odd) that keeps the size at stride 1. */
export function convModel(layer: ConvLayer): Uint8Array {
  const k = layer.weights[0]![0]!.length;
  const pad = (k - 1) / 2;
  const stride = layer.stride ?? 1;
  return model({
    name: 'conv',
    node: [
      {
        opType: 'Conv',
        input: ['input', 'W', 'B'],
        output: ['output'],
        attribute: [
          { name: 'kernel_shape', type: onnx.AttributeProto.AttributeType.INTS, ints: [k, k] },
          { name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [pad, pad, pad, pad] },
          { name: 'strides', type: onnx.AttributeProto.AttributeType.INTS, ints: [stride, stride] },
        ],
      },
    ],
    initializer: [tensor('W', [3, 3, k, k], layer.weights.flat(3)), tensor('B', [3], layer.bias)],
    input: [imageValue('input')],
    output: [imageValue('output')],
  });
}

/** output = input * factor + offset, per element, on tensors of that shape (free H and W by default). */
export function affineModel(factor: number, offset: number, shape: Shape = FREE): Uint8Array {
  return model({
    name: 'affine',
    node: [
      { opType: 'Mul', input: ['input', 'k'], output: ['scaled'] },
      { opType: 'Add', input: ['scaled', 'c'], output: ['output'] },
    ],
    initializer: [tensor('k', [1], [factor]), tensor('c', [1], [offset])],
    input: [imageValue('input', shape)],
    output: [imageValue('output', shape)],
  });
}

export async function writeModel(dir: string, name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, `${name}.onnx`);
  await writeFile(path, bytes);
  return path;
}
