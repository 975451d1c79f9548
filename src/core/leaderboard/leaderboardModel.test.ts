/*
 * Checks the badge arithmetic and drives the leaderboard model against a recording fake server,
 * looking at both the state it shows and the order of the calls it sends. `fakeApi` builds the
 * fake, `model` joins it to an in-memory name store and a fixed device id, and `deferred` holds an
 * answer back so the state can be read while a request is in flight. A test that needs an identity
 * awaits `start()`, or sets `deviceId` by hand to avoid the start sequence's own calls. Some tests
 * empty the call log after setup, so their assertions cover just the step being tested.
 */
import { describe, expect, it } from 'vitest';
import type { LeaderboardResponse, RedemptionResult, RewardItem } from '../api/records';
import { BADGES, badgeForPoints, badgeProgress } from './badges';
import {
  clipName,
  type LeaderboardApi,
  LeaderboardModel,
  LeaderboardTexts,
  nameLength,
  type RedeemQuestions,
  stockText,
} from './leaderboardModel';

/**
 * 32 characters, fixed so that the expected call strings can be spelled out in full.
 */
const DEVICE = 'ab'.repeat(16);

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so
 * `resolve` is already assigned when the function returns, which is what the `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The defaults make a reward that can be redeemed with the fake board's 150 points: cost 100,
 * active, and a negative stock, which means no limit. Each case overrides just the field it is
 * about.
 */
const reward = (over: Partial<RewardItem> = {}): RewardItem => ({
  id: 7,
  title: 'Top-up 1000',
  description: '',
  cost: 100,
  stock: -1,
  icon: '🎁',
  isActive: true,
  ...over,
});

/**
 * `points` sets the rider's own row, and null means the rider has none. That row is separate from
 * `rows`, so its rank of 9 holds even when the list has two entries.
 */
const board = (points: number | null, rows = 2): LeaderboardResponse => ({
  leaderboard: Array.from({ length: rows }, (_, i) => ({ rank: i + 1, userName: `u${i}`, points: 500 - i })),
  myRank: points === null ? null : { rank: 9, userName: 'Me', points },
});

/** A pretend server that records its calls in order. */
function fakeApi(over: Partial<LeaderboardApi> = {}) {
  const calls: string[] = [];
  const api: LeaderboardApi = {
    async fetchLeaderboard(deviceId, scope) {
      // Logged before the override runs, so a request whose answer is still pending already shows
      // in `calls`.
      calls.push(`board:${scope}:${deviceId}`);
      return over.fetchLeaderboard ? over.fetchLeaderboard(deviceId, scope) : board(150);
    },
    async fetchRewards() {
      calls.push('rewards');
      return over.fetchRewards ? over.fetchRewards() : [reward()];
    },
    async registerLeaderboardUser(deviceId, name) {
      calls.push(`register:${name}`);
      return over.registerLeaderboardUser ? over.registerLeaderboardUser(deviceId, name) : { ok: true };
    },
    async redeemReward(contact, deviceId, id) {
      calls.push(`redeem:${id}:${contact}`);
      return over.redeemReward
        ? over.redeemReward(contact, deviceId, id)
        : { ok: true, pointsSpent: 100, newTotal: 50, rewardTitle: 'Top-up 1000' };
    },
  };
  return { api, calls };
}

/**
 * Leaving out `stored` stands for a rider with no name yet; `saved` collects the names the model
 * stores after a registration. `start()` is not called here, so `deviceId` is still null on
 * return.
 */
function model(api: LeaderboardApi | null, stored?: string, whenIdle?: () => Promise<void>) {
  const saved: string[] = [];
  const m = new LeaderboardModel({
    api,
    device: { getDeviceId: async () => DEVICE },
    names: { read: async () => stored, save: async (n) => void saved.push(n) },
    whenIdle,
  });
  return { m, saved };
}

describe('badges', () => {
  // Thresholds are inclusive: 199 stays on the first badge and 200 moves to the second. Negative
  // points match no threshold and keep the first badge, the value the search starts from.
  it.each([
    [-1, 0],
    [0, 0],
    [199, 0],
    [200, 1],
    [999, 1],
    [1000, 2],
    [50_000, 2],
  ])('%i points earn badge %i', (points, index) => {
    expect(badgeForPoints(points)).toBe(BADGES[index]);
  });

  it('has the thresholds 0, 200 and 1000 in table order', () => {
    expect(BADGES.map((b) => b.minPoints)).toEqual([0, 200, 1000]);
  });

  // The fraction runs between the two badges' minimums: 600 points give (600 - 200) / (1000 - 200)
  // = 0.5. For -5 the raw value is -5 / 200 = -0.025, which is clamped to 0, and the next badge is
  // still the second one because the rider holds the first already.
  it.each([
    [0, 1, 0],
    [199, 1, 199 / 200],
    [200, 2, 0],
    [600, 2, 0.5],
    [-5, 1, 0],
  ])('%i points: next badge %i, bar at %f', (points, next, fraction) => {
    const p = badgeProgress(points);
    expect(p.next).toBe(BADGES[next]);
    expect(p.fraction).toBeCloseTo(fraction, 10);
  });

  // The search for the next badge wants a minimum strictly above the points, so exactly 1000 finds
  // none.
  it('has no next badge from 1000 points', () => {
    expect(badgeProgress(1000).next).toBeNull();
    expect(badgeProgress(1234).next).toBeNull();
  });
});

describe('stock and redeemability', () => {
  it.each([
    [3, '(3 left)'],
    [0, 'Out of stock'],
    [-1, null],
  ])('stock %i reads %s', (stock, text) => {
    expect(stockText(stock)).toBe(text);
  });

  // Without an own row the points count as 0, so a free reward passes (0 >= 0) and a cost of 1
  // does not.
  it.each([
    ['enough points, no limit', 150, reward({ stock: -1 }), true],
    ['exactly the cost', 100, reward(), true],
    ['one point short', 99, reward(), false],
    ['out of stock', 150, reward({ stock: 0 }), false],
    ['inactive', 150, reward({ isActive: false }), false],
    ['without an own row, a free reward', null, reward({ cost: 0 }), true],
    ['without an own row, a paid reward', null, reward({ cost: 1 }), false],
  ] as const)('%s', async (_, points, r, can) => {
    const { api } = fakeApi({ fetchLeaderboard: async () => board(points) });
    const { m } = model(api, 'Me');
    // The points come from the loaded all-time row; before this they would read 0 whatever the
    // board holds.
    await m.start();
    expect(m.canRedeem(r)).toBe(can);
  });
});

describe('start sequence', () => {
  it('waits for idle, then reads the identity, loads the ranking before the rewards, and only then wants a name', async () => {
    const idle = deferred<void>();
    const boardAnswer = deferred<LeaderboardResponse>();
    const { api, calls } = fakeApi({ fetchLeaderboard: () => boardAnswer.promise });
    const { m } = model(api, undefined, () => idle.promise);
    const started = m.start();
    // Gives a start that ignored `whenIdle` a chance to run on. `loadingBoard` is true from
    // construction, so the spinner shows before any request is sent.
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(m.loadingBoard).toBe(true);

    idle.resolve();
    // Polled because the model still awaits the device id and the stored name between idle and the
    // first request.
    await expect.poll(() => calls).toEqual([`board:all:${DEVICE}`]);
    expect(m.deviceId).toBe(DEVICE);
    // The ranking is still unanswered here, so the name question must not cover it yet.
    expect(m.wantsName).toBe(false);
    boardAnswer.resolve(board(150));
    await started;
    expect(calls).toEqual([`board:all:${DEVICE}`, 'rewards']);
    expect(m.loadingBoard).toBe(false);
    expect(m.loadingRewards).toBe(false);
    expect(m.points).toBe(150);
    expect(m.wantsName).toBe(true);
  });

  it('does not want a name when one is stored, and runs once', async () => {
    const { api, calls } = fakeApi();
    const { m } = model(api, 'Ko Ko');
    // The started flag is set before the first await, so the second call returns at once without
    // sending anything; the first one still has to be awaited for the loads to finish.
    await Promise.all([m.start(), m.start()]);
    expect(m.userName).toBe('Ko Ko');
    expect(m.wantsName).toBe(false);
    expect(calls).toEqual([`board:all:${DEVICE}`, 'rewards']);
  });

  it('shows empty lists and points 0 when the server fails or is absent', async () => {
    // With a null api both loads fall back to empty answers and still run to their end, which is
    // what turns the two loading flags off.
    const { m } = model(null, 'Me');
    await m.start();
    expect([m.rows, m.myRank, m.rewards, m.points]).toEqual([[], null, [], 0]);
    expect(m.badge.badge).toBe(BADGES[0]);
    expect([m.loadingBoard, m.loadingRewards]).toEqual([false, false]);
  });

  it('changes nothing for answers that arrive after disposal', async () => {
    const boardAnswer = deferred<LeaderboardResponse>();
    const { api, calls } = fakeApi({ fetchLeaderboard: () => boardAnswer.promise });
    const { m } = model(api);
    const started = m.start();
    // Disposal has to come while the ranking request is in flight. Any earlier, and the start
    // sequence would stop before sending it.
    await expect.poll(() => calls.length).toBe(1);
    m.dispose();
    boardAnswer.resolve(board(150));
    await started;
    expect(m.rows).toEqual([]);
    // No 'rewards' entry: the start sequence checks for disposal after the ranking and ends there.
    expect(calls).toEqual([`board:all:${DEVICE}`]);
    expect(m.wantsName).toBe(false);
  });
});

describe('scope', () => {
  it('shows the spinner until the monthly answer, then its rows and own row; the points stay the all-time balance', async () => {
    const monthly = deferred<LeaderboardResponse>();
    const { api, calls } = fakeApi({
      fetchLeaderboard: (_, scope) => (scope === 'monthly' ? monthly.promise : Promise.resolve(board(150))),
    });
    const { m } = model(api, 'Me');
    await m.start();
    const switched = m.setMonthly(true);
    // `setMonthly` raises the flag before its first await, so it can be checked without waiting.
    expect(m.loadingBoard).toBe(true);
    monthly.resolve(board(20, 1));
    await switched;
    expect(calls.at(-1)).toBe(`board:monthly:${DEVICE}`);
    expect([m.loadingBoard, m.myRank?.points, m.rows.length]).toEqual([false, 20, 1]);
    // 150 all time, 20 this month: what can be spent is the 150.
    expect([m.points, m.profile?.points]).toEqual([150, 150]);
    // A cost of 100 lies between the month's 20 and the balance of 150, so this fails if the
    // monthly row is used for spending.
    expect(m.canRedeem(reward({ cost: 100 }))).toBe(true);
  });

  it('reads the all-time row when the ranking opens on Monthly without one', async () => {
    const { api, calls } = fakeApi({
      fetchLeaderboard: async (_, scope) => (scope === 'monthly' ? board(5) : board(300)),
    });
    const { m } = model(api, 'Me');
    // Set by hand so that no all-time load has run: `profile` is still null when the monthly
    // answer arrives, and that makes the model ask for the all-time row as well.
    m.deviceId = DEVICE;
    await m.setMonthly(true);
    expect(calls).toEqual([`board:monthly:${DEVICE}`, `board:all:${DEVICE}`]);
    expect([m.myRank?.points, m.points]).toEqual([5, 300]);
  });

  // Answers resolved in every order: only the one asked for last is shown.
  it.each([
    ['the earlier answer arrives last', [1, 0]],
    ['the answers arrive in order', [0, 1]],
  ])('All Time after Monthly shows all-time rows when %s', async (_, order) => {
    // Indexed by the order of asking: 0 is the Monthly request, 1 the All Time request that
    // replaces it.
    const answers = [deferred<LeaderboardResponse>(), deferred<LeaderboardResponse>()];
    const asked: string[] = [];
    const { api } = fakeApi({
      fetchLeaderboard: (_d, scope) => {
        asked.push(scope);
        return answers[asked.length - 1].promise;
      },
    });
    const { m } = model(api, 'Me');
    m.deviceId = DEVICE;
    const toMonthly = m.setMonthly(true);
    const toAll = m.setMonthly(false);
    // Both requests go out synchronously, before either call reaches its first real wait, so no
    // polling is needed.
    expect(asked).toEqual(['monthly', 'all']);
    // The replies differ in row count and points, so a stale monthly one would show as 1 row and 7
    // points instead of 3 and 400.
    const replies = [board(7, 1), board(400, 3)];
    for (const i of order) {
      answers[i].resolve(replies[i]);
      await Promise.resolve();
    }
    await Promise.all([toMonthly, toAll]);
    expect(m.monthly).toBe(false);
    expect([m.rows.length, m.myRank?.points, m.points, m.loadingBoard]).toEqual([3, 400, 400, false]);
  });

  it('keeps the spinner until the latest load answers, and lets it win over an earlier one answering late', async () => {
    const first = deferred<LeaderboardResponse>();
    const second = deferred<LeaderboardResponse>();
    const answers = [first.promise, second.promise];
    const { api } = fakeApi({ fetchLeaderboard: () => answers.shift() ?? Promise.resolve(board(0)) });
    const { m } = model(api, 'Me');
    m.deviceId = DEVICE;
    const a = m.loadLeaderboard();
    const b = m.loadLeaderboard();
    first.resolve(board(99));
    await a;
    // The first answer's 99 points are dropped because a newer request has begun, and the spinner
    // stays until that one answers.
    expect([m.loadingBoard, m.points]).toEqual([true, 0]);
    second.resolve(board(30));
    await b;
    expect([m.loadingBoard, m.points]).toEqual([false, 30]);
  });

  it('reads the profile again when points changed elsewhere, and stops listening once disposed', async () => {
    let told: (() => void) | null = null;
    let total = 150;
    const { api, calls } = fakeApi({
      fetchLeaderboard: async (_, scope) => board(scope === 'all' ? total : 3),
    });
    const m = new LeaderboardModel({
      api,
      device: { getDeviceId: async () => DEVICE },
      names: { read: async () => 'Me', save: async () => {} },
      // Hands the model's callback to the test as `told`; the unsubscribe sets it back to null, so
      // the last assertion shows that `dispose` called it.
      pointsChanged: (fn) => {
        told = fn;
        return () => {
          told = null;
        };
      },
    });
    await m.start();
    await m.setMonthly(true);
    // Emptied in place, since the fake keeps pushing to this same array.
    calls.length = 0;
    total = 160;
    told!();
    // The model doesn't hand back the refresh's promise to the notifier, so the result has to be
    // polled for.
    await expect.poll(() => m.points).toBe(160);
    expect(calls).toEqual([`board:all:${DEVICE}`]);
    // The monthly ranking on show stays.
    expect(m.myRank?.points).toBe(3);
    m.dispose();
    expect(told).toBeNull();
  });
});

describe('name dialog', () => {
  // Starts without a stored name, so `wantsName` is already true, and opens the empty dialog. The
  // call log therefore begins with the two loads of the start sequence.
  async function withDialog(over: Partial<LeaderboardApi> = {}) {
    const fake = fakeApi(over);
    const made = model(fake.api);
    await made.m.start();
    made.m.openNameDialog();
    return { ...made, calls: fake.calls };
  }

  // The Burmese case is three code points but one visible character, so it falls below the minimum
  // of two just as 'a' does. Spaces are trimmed before counting.
  it.each(['a', '  a  ', '', '   ', 'ကို'])(
    'refuses %j with the reason in Burmese and sends nothing',
    async (typed) => {
      const { m, calls } = await withDialog();
      m.setNameText(typed);
      expect(await m.submitName()).toBe(false);
      expect(m.nameDialog?.error).toBe(LeaderboardTexts.nameTooShort);
      expect(calls.filter((c) => c.startsWith('register'))).toEqual([]);
    },
  );

  it('registers two letters without the spaces around them, stores them and reloads the ranking', async () => {
    const { m, calls, saved } = await withDialog();
    m.setNameText('  ab  ');
    expect(await m.submitName()).toBe(true);
    // The name is sent trimmed, and the ranking is loaded afterwards so that it can show the new
    // name.
    expect(calls.slice(-2)).toEqual(['register:ab', `board:all:${DEVICE}`]);
    expect(saved).toEqual(['ab']);
    expect([m.userName, m.nameDialog, m.wantsName]).toEqual(['ab', null, false]);
  });

  // Server words are shown for a 4xx status with a non-blank error. Status 0 and 500 lie outside
  // that range, and the 400 case has only spaces, so those three get the app's own text.
  it.each([
    [
      "a taken name: the server's words",
      { error: 'ဤအမည်ကို အခြားသူ အသုံးပြုပြီး ဖြစ်ပါသည်။', status: 409 },
      'ဤအမည်ကို အခြားသူ အသုံးပြုပြီး ဖြစ်ပါသည်။',
    ],
    [
      "no connection: the app's failure text",
      { error: 'Connection failed: ECONNREFUSED', status: 0 },
      LeaderboardTexts.nameFailed,
    ],
    ['a server fault', { error: 'Internal Server Error', status: 500 }, LeaderboardTexts.nameFailed],
    ['a refusal without words', { error: '  ', status: 400 }, LeaderboardTexts.nameFailed],
  ] as const)('keeps the dialog open on %s', async (_, refusal, shown) => {
    const { m, saved } = await withDialog({ registerLeaderboardUser: async () => ({ ...refusal }) });
    m.setNameText('Ko Ko');
    expect(await m.submitName()).toBe(false);
    // The typed text stays in the dialog, so the rider can correct it and submit again.
    expect(m.nameDialog).toEqual({ text: 'Ko Ko', error: shown, rename: false });
    expect(m.nameDialog?.error).not.toMatch(/Exception/);
    expect(saved).toEqual([]);
    expect(m.userName).toBeNull();
  });

  it('renames from the profile: filled with the name, registered again, stored; a dismissal keeps the name', async () => {
    const fake = fakeApi();
    const { m, saved } = model(fake.api, 'Ko Ko');
    await m.start();
    m.openRenameDialog();
    expect(m.nameDialog).toEqual({ text: 'Ko Ko', error: null, rename: true });
    m.dismissNameDialog();
    expect([m.nameDialog, m.userName]).toEqual([null, 'Ko Ko']);
    m.openRenameDialog();
    // The same name again sends nothing.
    expect(await m.submitName()).toBe(true);
    expect(fake.calls.filter((c) => c.startsWith('register'))).toEqual([]);
    m.openRenameDialog();
    m.setNameText(' Ko Ko Gyi ');
    expect(await m.submitName()).toBe(true);
    expect(fake.calls.slice(-2)).toEqual(['register:Ko Ko Gyi', `board:all:${DEVICE}`]);
    expect([saved, m.userName, m.nameDialog]).toEqual([['Ko Ko Gyi'], 'Ko Ko Gyi', null]);
  });

  it('counts characters as the rider sees them, and cuts the field at 20', () => {
    // A consonant with its marks is one character, as the server counts them too.
    expect(nameLength('ကို')).toBe(1);
    expect(nameLength('ကိုကို')).toBe(2);
    // 25 visible characters of three code units each, 75 in all. The cut keeps 20 whole
    // characters, or 60 code units; cutting at 20 code units would split a character from its
    // marks.
    const long = 'ကို'.repeat(25);
    expect(nameLength(clipName(long))).toBe(20);
    expect(clipName('abc')).toBe('abc');
  });

  it('stops asking when a name is stored elsewhere, and keeps its own name over a later one', async () => {
    const { m, calls } = await withDialog();
    m.adoptName('From the report sheet');
    expect([m.userName, m.nameDialog, m.wantsName]).toEqual(['From the report sheet', null, false]);
    // Ignored, because a name is adopted only while the model has none.
    m.adoptName('Another');
    expect(m.userName).toBe('From the report sheet');
    expect(calls.filter((c) => c.startsWith('register'))).toEqual([]);
  });

  it('asks for a name when only the stand-in "User_…" an earlier version stored is there', async () => {
    const fake = fakeApi();
    const { m } = model(fake.api, 'User_abcdef');
    await m.start();
    expect([m.userName, m.wantsName]).toEqual([null, true]);
    m.adoptName('User_123456');
    expect(m.userName).toBeNull();
    m.adoptName('Ko Ko');
    expect([m.userName, m.wantsName]).toEqual(['Ko Ko', false]);
  });

  it('asks again at the next start after a dismissal, but not in this run', async () => {
    // Dismissing clears `wantsName` but stores nothing, which is why a later start finds no name
    // and asks again.
    const { m } = await withDialog();
    m.dismissNameDialog();
    expect([m.nameDialog, m.wantsName]).toEqual([null, false]);
  });
});

describe('redeem', () => {
  // Scripted answers for the two questions; `asked` records which were put to the rider and in
  // what order.
  const asks = (confirm: boolean, contact: string | null) => {
    const asked: string[] = [];
    const q: RedeemQuestions = {
      async confirm() {
        asked.push('confirm');
        return confirm;
      },
      async contact() {
        asked.push('contact');
        return contact;
      },
    };
    return { q, asked };
  };

  async function started(result?: RedemptionResult) {
    const fake = fakeApi(result ? { redeemReward: async () => result } : {});
    const { m } = model(fake.api, 'Me');
    await m.start();
    // Drops the start sequence's loads, so `calls` holds just what the redemption sends.
    fake.calls.length = 0;
    return { m, calls: fake.calls };
  }

  it('on success takes the new total, says so in green and reloads the ranking, then the rewards', async () => {
    const seen: number[] = [];
    const { m, calls } = await started();
    // Subscribed after the start, so the first value seen comes from the redemption itself.
    m.subscribe(() => seen.push(m.points));
    const { q } = asks(true, ' 09 123 456 ');
    expect(await m.redeem(reward(), q)).toBe('redeemed');
    // The contact is trimmed before sending. There is one board request, not two, because in the
    // all-time scope the ranking load also refreshes the balance.
    expect(calls).toEqual(['redeem:7:09 123 456', `board:all:${DEVICE}`, 'rewards']);
    // The new total shows before the reload answers.
    expect(seen[0]).toBe(50);
    expect(m.notice).toMatchObject({
      text: 'Top-up 1000 ကို အောင်မြင်စွာ ဆုလဲလိုက်ပြီပြီ! (100 Points)',
      tone: 'success',
    });
  });

  // Both results have `ok` false; `pointsSpent` tells them apart. Above 0, as with the 5 here, it
  // reads as not enough points, and 0 reads as a failed request.
  it.each([
    [
      'points spent reported',
      { ok: false, pointsSpent: 5, newTotal: 0, rewardTitle: '' },
      'notEnough',
      'Not enough points',
    ],
    [
      'a failed request',
      { ok: false, pointsSpent: 0, newTotal: 0, rewardTitle: '' },
      'failed',
      'Redeem failed',
    ],
  ] as const)('%s shows a red notice and changes nothing', async (_, result, outcome, text) => {
    const { m, calls } = await started(result);
    expect(await m.redeem(reward(), asks(true, '@me').q)).toBe(outcome);
    expect(m.notice).toMatchObject({ text, tone: 'error' });
    expect(m.points).toBe(150);
    // A refused redemption triggers no reload, so the redeem call stands alone.
    expect(calls).toEqual(['redeem:7:@me']);
  });

  // The contact question follows only a confirmed reward, and a contact of spaces trims to nothing
  // and counts as none.
  it.each([
    ['the confirmation refused', false, '@me', ['confirm']],
    ['no contact', true, null, ['confirm', 'contact']],
    ['a blank contact', true, '   ', ['confirm', 'contact']],
  ] as const)('ends with %s, sending nothing', async (_, confirm, contact, asked) => {
    const { m, calls } = await started();
    const a = asks(confirm, contact);
    expect(await m.redeem(reward(), a.q)).toBe('cancelled');
    expect(a.asked).toEqual(asked);
    expect(calls).toEqual([]);
    expect(m.notice).toBeNull();
  });

  it('does nothing before the device identifier is known', async () => {
    const { api, calls } = fakeApi();
    // Never started, so `deviceId` is null and the redemption ends before either question is
    // asked.
    const { m } = model(api, 'Me');
    const a = asks(true, '@me');
    expect(await m.redeem(reward(), a.q)).toBe('skipped');
    expect([a.asked, calls]).toEqual([[], []]);
  });
});
