import type { SqlEngine } from './sql';

export interface RewardListRow {
  id: number;
  title: string;
  description: string;
  cost: number;
  stock: number;
  icon: string;
  is_active: number;
}

/** Columns an operator may change; names never come from the operator's input. */
export type RewardEdit = Partial<
  Pick<RewardListRow, 'title' | 'description' | 'cost' | 'stock' | 'icon' | 'is_active'>
>;

const EDITABLE = ['title', 'description', 'cost', 'stock', 'icon', 'is_active'] as const;

/** What the operators' command line reads and changes besides the community's own writes. */
export class OperatorStore {
  constructor(private readonly db: SqlEngine) {}

  redemptions(limit: number) {
    return this.db.all<{
      id: number;
      created_at: number;
      device_id: string;
      points_spent: number;
      claim_contact: string;
      title: string;
    }>(
      `SELECT d.id, d.created_at, d.device_id, d.points_spent, d.claim_contact, r.title
       FROM redemptions d JOIN rewards r ON r.id = d.reward_id ORDER BY d.id DESC LIMIT ?`,
      [limit],
    );
  }

  feedback(limit: number) {
    return this.db.all<{
      id: number;
      type: string;
      message: string;
      route_id: string | null;
      created_at: number;
    }>('SELECT id, type, message, route_id, created_at FROM feedback ORDER BY id DESC LIMIT ?', [limit]);
  }

  rewards(): Promise<RewardListRow[]> {
    return this.db.all<RewardListRow>('SELECT * FROM rewards ORDER BY id');
  }

  async rewardExists(id: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS x FROM rewards WHERE id = ?', [id])) !== undefined;
  }

  /** Changes the given columns of a reward; the number of rewards changed (0 or 1). */
  editReward(id: number, edit: RewardEdit): Promise<number> {
    const cols = EDITABLE.filter((c) => edit[c] !== undefined);
    if (cols.length === 0) return Promise.resolve(0);
    return this.db.run(`UPDATE rewards SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
      ...cols.map((c) => edit[c]),
      id,
    ]);
  }
}
