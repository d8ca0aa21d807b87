import type { CfdiTransform, CfdiTransformResult } from './cfdi-transform.js';

/** Test double of the transform: answers what its function gives and keeps every text it got. */
export class StubCfdiTransform implements CfdiTransform {
  readonly calls: string[] = [];

  constructor(
    private readonly answer: (
      xml: string,
    ) => CfdiTransformResult | null | undefined | Promise<CfdiTransformResult | null | undefined>,
  ) {}

  async transform(xml: string): Promise<CfdiTransformResult | null | undefined> {
    this.calls.push(xml);
    return await this.answer(xml);
  }
}
