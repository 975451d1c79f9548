import { type ShareContent, ShareError, type SharePlatform } from '../share';

/**
 * A share sheet in memory for tests and tools: it records what was shared. `available`
 * false is a platform without one; `answer` is what the rider does with the sheet.
 */
export class RecordingShare implements SharePlatform {
  readonly shared: ShareContent[] = [];
  available = true;
  answer: 'shared' | 'dismissed' | 'refuse' = 'shared';

  canShare(): boolean {
    return this.available;
  }

  async share(content: ShareContent): Promise<'shared' | 'dismissed'> {
    if (!this.available) throw new ShareError('no share sheet', 'unsupported');
    if (this.answer === 'refuse') throw new ShareError('share refused', 'failed');
    if (this.answer === 'shared') this.shared.push({ ...content });
    return this.answer;
  }
}
