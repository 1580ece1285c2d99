/**
 * The source picture as the person saw it: an order made from "<picture>/cut1200"
 * is made from the 5:7 cut the app showed, not from the whole upload. The
 * styles are the image host's own, so the cut cannot drift from what the host
 * serves; a watermark is a mark of the served copy, never part of the source.
 */
import { parseInstruction, styleBody } from '../imagehost/instructions';
import { render } from '../imagehost/render';

/** The bytes of `source` with the processing style `style` applied ("" = as uploaded). */
export async function applySourceStyle(source: Buffer, style: string): Promise<Buffer> {
  if (!style) return source;
  const body = styleBody(style, '');
  if (body === undefined) throw new Error(`unknown source style ${style}`);
  const pipeline = parseInstruction(body);
  pipeline.ops = pipeline.ops.filter((op) => op.op !== 'watermark');
  if (pipeline.ops.length === 0) return source;
  const refuse = async (): Promise<Buffer> => {
    throw new Error('a source style draws no watermark');
  };
  return (await render(source, pipeline, refuse)).data;
}
