/*
 * Checks the assistant from a typed sentence to its reply, then the conversation model that wraps
 * that reply in messages. A small bus network gives known trips between named stops, so expected
 * texts, card counts and distances follow from its routes and coordinates. The harness supplies
 * the model's dependencies, with switches that make them fail and lists that record what was
 * called. Answers are first tested directly through answerQuestion, then through AssistantModel,
 * where a reply comes only after the fake clock has been moved past the delay. Changing a stop
 * position or adding a route can therefore shift results in distant tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '../../platform/index';
import { FakeClock } from '../../platform/node/index';
import { loadZawgyi, unicodeToZawgyi } from '../burmese/zawgyi';
import {
  type BusRoute,
  type BusStop,
  makeBusStop,
  makeSearchResult,
  type SearchResult,
} from '../records/index';
import { findDirectRoutes } from '../routeData/directLookup';
import { noRouteDatabase } from '../routeData/ports';
import { tripKey } from '../search/distinctTrips';
import { particleRole } from '../search/extractStops';
import type { TripSearchSource } from '../search/searchTrips';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { answerQuestion } from './answer';
import { type AssistantDeps, AssistantModel, assistantCardView, REPLY_DELAY_MS } from './assistantModel';
import { loadSuggestions } from './suggestions';
import { AssistantTexts as T } from './texts';

const MYAYNIGONE = 'မြေနီကုန်း';
const HLEDAN = 'လှည်းတန်း';
const SULE = 'ဆူးလေ';
const KAMAYUT = 'ကမာရွတ်';
const INSEIN = 'အင်းစိန်';
const HUB = 'ဗဟိုဈေး';
const FAR = 'ရန်ကင်း';
const LOOP_START = 'သာကေတ';
const LOOP_END = 'ဒဂုံ';
// A name inside another: the market's name begins with the stop's.
const HLEDAN_MARKET = 'လှည်းတန်းဈေး';

// Direct: Myaynigone → Sule on two routes. Kamayut → Sule needs one change at Hledan.
// Hub → Far: twelve one-change trips through the mids, nothing direct. Insein: no route.
// Thaketa → Dagon: the loop route passes its boarding stop twice, so the search finds one
// trip twice.
const mids = Array.from({ length: 12 }, (_, i) => `ကြား${i + 1}`);
/**
 * The coordinates are part of the expectations: the 2.2 km and 3.3 km below come from these
 * latitudes. The mids expand to routes a1 to a12 out of the hub and b1 to b12 into the far stop,
 * and the card tests look routes up by those ids. Route 5 runs from Insein to itself, so the name
 * is known but no ride leaves for another stop.
 */
const NET = fixtureNetwork(`
  stop ${MYAYNIGONE} 16.800 96.100
  stop ${HLEDAN} 16.810 96.100
  stop ${SULE} 16.820 96.100
  stop ${KAMAYUT} 16.830 96.100
  stop ${INSEIN} 16.900 96.100
  route 1: ${MYAYNIGONE} > ${HLEDAN} > ${SULE}
  route 2: ${MYAYNIGONE} > ${SULE}
  route 3: ${KAMAYUT} > ${HLEDAN}
  route 4: ${SULE} > ${HLEDAN} > ${MYAYNIGONE}
  route 5: ${INSEIN} > ${INSEIN}
  ${mids.map((m, i) => `route a${i + 1}: ${HUB} > ${m}\n  route b${i + 1}: ${m} > ${FAR}`).join('\n  ')}
  route x: ${LOOP_START} > ကွင်း
  route loop: ကွင်း > ပတ် > ကွင်း > ${LOOP_END}
  stop ${HLEDAN_MARKET} 16.812 96.100
  route 6: ${HLEDAN} > ${HLEDAN_MARKET}
`);

/**
 * "Hledan Market" is the English name of HLEDAN, not of HLEDAN_MARKET, which has none here. The
 * longer name lets the tests match a name by its first words ("Hledan") and through a misspelling
 * ("Hledan Markte").
 */
const ENGLISH: Record<string, string> = {
  [MYAYNIGONE]: 'Myaynigone',
  [HLEDAN]: 'Hledan Market',
  [SULE]: 'Sule',
  [KAMAYUT]: 'Kamayut (Kamayut)',
  [INSEIN]: 'Insein Station',
};
const STOPS: BusStop[] = NET.stops.map((s) => makeBusStop({ ...s, nameEn: ENGLISH[s.nameMm] ?? '' }));
/**
 * A point 0.0001° north of the stop, about 11 m. The two Hledan stops lie only 0.002° apart, so
 * the offset must stay well under half of that for the named stop to remain the nearer one. An
 * unknown name throws on reading its latitude.
 */
const at = (name: string): Position => {
  const s = STOPS.find((x) => x.nameMm === name)!;
  return { lat: s.lat + 0.0001, lng: s.lng, accuracy: 5, timestamp: 0 } as Position;
};

/**
 * The switches are read when a dependency is called, not when the harness is built, so a test may
 * set them afterwards on the same object. A spread copy still obeys the original's switches,
 * because the functions refer to the original.
 */
interface Harness extends AssistantDeps {
  clock: FakeClock;
  history: Array<[string, string]>;
  position: Position | undefined;
  positionAsked: number;
  failDirect: boolean;
  failHistory: boolean;
  spoken: string[];
  voice: boolean;
}

function harness(stops: readonly BusStop[] = STOPS, routes: readonly BusRoute[] = NET.routes): Harness {
  // Refers to h before it is declared. That works because h is read only inside the method body,
  // which runs after harness has returned.
  const source: TripSearchSource = {
    routes,
    stops,
    // Runs the real direct lookup over the fixture's routes. Being async, the throw reaches the
    // caller as a rejected promise, as a failing database call would.
    async findDirectRoutes(a, b) {
      if (h.failDirect) throw new Error('database gone');
      return findDirectRoutes({ routes, stops }, noRouteDatabase, a, b);
    },
  };
  const h: Harness = {
    clock: new FakeClock(),
    history: [],
    position: undefined,
    positionAsked: 0,
    failDirect: false,
    failHistory: false,
    spoken: [],
    voice: true,
    source: () => source,
    location: {
      // Counts the request even when there is no position to give, so tests can tell "asked and
      // got nothing" from "never asked".
      currentPosition: async () => {
        h.positionAsked++;
        return h.position;
      },
    },
    // Throws before recording, so a failed write leaves no entry in the history.
    addTripHistory: async (a, b) => {
      if (h.failHistory) throw new Error('quota');
      h.history.push([a, b]);
    },
    speech: {
      available: async () => h.voice,
      speak: async (text) => {
        h.spoken.push(text);
      },
    },
  };
  return h;
}

/**
 * Builds the whole expected reply, where n counts every trip and direct those without a change. A
 * line whose count is zero is left out: (2, 2) gives the heading, the direct line and the hint,
 * while (3, 0) gives the heading, the transfer line for 3 and the hint.
 */
const found = (start: string, end: string, n: number, direct: number) =>
  [
    T.found(start, end, n),
    ...(direct > 0 ? [T.directLine(direct)] : []),
    ...(n - direct > 0 ? [T.transferLine(n - direct)] : []),
    T.tapHint,
  ].join('\n');

// The tests call unicodeToZawgyi synchronously, so the loading has to finish before the first of
// them runs.
beforeAll(async () => {
  await loadZawgyi();
});

describe('answers', () => {
  // Each row is title, question, exact reply text and number of cards. Without a number the row
  // expects no cards, as when the assistant asks back or finds nothing.
  const cases: Array<[string, string, string, number?]> = [
    ['no stop name: the fixed apology', 'မင်္ဂလာပါ ဘာလုပ်ရမလဲ', T.notFound],
    ['only a start, with ကနေ', `${SULE}ကနေ`, `${SULE} ကနေ ဘယ်ကို သွားချင်တာလဲခင်ဗျာ?`],
    ['only an end, with ကို', `${SULE}ကို သွားမယ်`, `${SULE} ကို ဘယ်မှတ်တိုင်ကနေ လာမှာလဲခင်ဗျာ?`],
    ['two stops with direct routes', `${MYAYNIGONE}ကနေ ${SULE}ကို ဘယ်လိုသွားရမလဲ`, found(MYAYNIGONE, SULE, 2, 2), 2],
    ['with changes', `${KAMAYUT}ကနေ ${SULE}ကို`, found(KAMAYUT, SULE, 3, 0), 3],
    ['ten or more trips: all counted, four shown', `${HUB}ကနေ ${FAR}ကို`, found(HUB, FAR, 10, 0), 4],
    [
      'nothing connects them',
      `${INSEIN}ကနေ ${SULE}ကို`,
      `${INSEIN} မှ ${SULE} သို့ တိုက်ရိုက် သို့မဟုတ် တစ်ဆင့်ပြောင်း လမ်းကြောင်း ရှာမတွေ့ပါဘူး။ မှတ်တိုင်အမည်လေး အနည်းငယ် ပြောင်းကြည့်ပေးပါဦး။`,
    ],
    // English names, answered with the Burmese ones.
    ['English names with Burmese particles', `Myaynigone ကနေ sule ကို`, found(MYAYNIGONE, SULE, 2, 2), 2],
    ['from … to … wholly in English', 'How do I go from kamayut to Sule?', found(KAMAYUT, SULE, 3, 0), 3],
    ['to … from … in English', 'to SULE from Myaynigone', found(MYAYNIGONE, SULE, 2, 2), 2],
    ['a slip in an English name', 'from Myaynigon to Hledan Markte', found(MYAYNIGONE, HLEDAN, 1, 1), 1],
    ['the first words of an English name', 'from Sule to Hledan', found(SULE, HLEDAN, 1, 1), 1],
    ['a lone English destination', 'I want to go to Sule', `${SULE} ကို ဘယ်မှတ်တိုင်ကနေ လာမှာလဲခင်ဗျာ?`],
    ['a lone English start', 'from Insein Station', `${INSEIN} ကနေ ဘယ်ကို သွားချင်တာလဲခင်ဗျာ?`],
    ['English words that name no stop', 'how do I go by bus', T.notFound],
  ];
  // A new harness for each row keeps the history and counters of one question out of the next.
  it.each(cases)('%s', async (_, question, text, cards = 0) => {
    const reply = await answerQuestion(question, harness());
    expect(reply.text).toBe(text);
    expect(reply.results).toHaveLength(cards);
  });

  it('writes the history only when a trip was found', async () => {
    const h = harness();
    await answerQuestion(`${MYAYNIGONE}ကနေ ${SULE}ကို`, h);
    await answerQuestion(`${INSEIN}ကနေ ${SULE}ကို`, h);
    await answerQuestion(`${SULE}ကို`, h);
    // Three questions, one entry: the Insein pair is understood but has no trip, and the last
    // question names only a destination.
    expect(h.history).toEqual([[MYAYNIGONE, SULE]]);
  });

  it('direct trips are one leg between the names asked, without a distance on their cards', async () => {
    const reply = await answerQuestion(`${MYAYNIGONE}ကနေ ${SULE}ကို`, harness());
    // The order is pinned too: route 2, which runs straight to Sule, comes before route 1, which
    // passes Hledan on the way.
    expect(reply.results.map((r) => r.steps.map((s) => [s.route.id, s.fromStop, s.toStop]))).toEqual([
      [['2', MYAYNIGONE, SULE]],
      [['1', MYAYNIGONE, SULE]],
    ]);
    // The card shows a distance only when it is above zero, and trips from the direct lookup do
    // not carry one. The same pair does show 2.2 km when the transfer search answers instead.
    expect(reply.results.map(assistantCardView).map((c) => [c.changes, c.distance])).toEqual([
      ['တိုက်ရိုက်', null],
      ['တိုက်ရိုက်', null],
    ]);
  });

  it('transfer cards carry their changes and distance with one decimal', async () => {
    const reply = await answerQuestion(`${KAMAYUT}ကနေ ${SULE}ကို`, harness());
    const card = assistantCardView(reply.results[0]);
    expect(card.badges.map((b) => b.routeId)).toEqual(['3', '1']);
    expect(card.changes).toBe('1 ပြောင်း');
    // Kamayut → Hledan 0.02° and Hledan → Sule 0.01° of latitude: about 3.3 km.
    expect(card.distance).toBe('3.3 km');
    expect(card.label).toBe('ကားလိုင်း 3 ၊ ကားလိုင်း 1၊ 1 ပြောင်း၊ 3.3 km');
  });

  it('a card with walks says how far the rider walks in all, on the card and to the screen reader', async () => {
    const reply = await answerQuestion(`${KAMAYUT}ကနေ ${SULE}ကို`, harness());
    const [first, second] = reply.results[0].steps;
    // Walks are added by hand to a copy of a found trip. The card sums them over the legs, 150 +
    // 90 = 240 m, and appends the result to the screen reader label after the distance.
    const card = assistantCardView({
      ...reply.results[0],
      steps: [
        first,
        { ...second, walkBefore: { stop: first.toStop, metres: 150 }, walkAfter: { stop: SULE, metres: 90 } },
      ],
    });
    expect(card.walk).toBe('လမ်းလျှောက် 240 m · ~3 မိနစ်');
    expect(card.label).toBe('ကားလိုင်း 3 ၊ ကားလိုင်း 1၊ 1 ပြောင်း၊ 3.3 km၊ လမ်းလျှောက် 240 m · ~3 မိနစ်');
    // The trip as it was found has no walks, so the card has null rather than a text for 0 m.
    expect(assistantCardView(reply.results[0]).walk).toBeNull();
  });

  it('shows a trip found twice once, and counts it once', async () => {
    const reply = await answerQuestion(`${LOOP_START}ကနေ ${LOOP_END}ကို`, harness());
    // The loop route passes the boarding stop before and after ပတ်, and boarding at either pass is
    // the same trip to the rider. The count in the text must agree with the single card, so
    // repeats have to go before counting.
    expect(reply.found).toBe(1);
    expect(reply.text).toBe(found(LOOP_START, LOOP_END, 1, 0));
    expect(reply.results).toHaveLength(1);
  });

  it('reads a Zawgyi-typed question as the stop fields do', async () => {
    const typed = unicodeToZawgyi(`${MYAYNIGONE}ကနေ ${SULE}ကို ဘယ်လိုသွားရမလဲ`);
    // Guards the test itself: if the conversion left the name unchanged, the question would be
    // answered without any Zawgyi handling and the check below would prove nothing.
    expect(typed).not.toContain(MYAYNIGONE);
    const reply = await answerQuestion(typed, harness());
    expect(reply.text).toBe(found(MYAYNIGONE, SULE, 2, 2));
  });
});

describe('which stop is the start', () => {
  // A pair read the wrong way round cannot pass by accident: Sule to Myaynigone is served by route
  // 4 alone, and the reply would name the stops in the opposite order.
  const right = found(MYAYNIGONE, SULE, 2, 2);
  // One word or particle that gives a role is enough to read the pair the right way round.
  it.each([
    ['"from" on the second name only', 'Sule, from Myaynigone'],
    ['"to" on the first name only', 'to Sule, I am at Myaynigone'],
    ['"to" before a Burmese name', `to Sule, ${MYAYNIGONE}`],
    ['"from" after a Burmese ကို', `${SULE}ကို from Myaynigone`],
    ['ကို on the first name, ကနေ on the second', `${SULE}ကို ${MYAYNIGONE}ကနေ ဘယ်လိုသွားရမလဲ`],
    ['ကို on the first name only', `${SULE}ကို ${MYAYNIGONE} ဘယ်လိုသွားရမလဲ`],
    ['ကနေ on the second name only', `${SULE} ${MYAYNIGONE}ကနေ သွားမယ်`],
    ['သို့ and မှ', `${SULE}သို့ ${MYAYNIGONE}မှ`],
    ['the word stop between a name and its particle', `${SULE}မှတ်တိုင်ကို ${MYAYNIGONE} မှတ်တိုင်ကနေ`],
    // In order already: nothing turns round.
    ['ကနေ … ကို', `${MYAYNIGONE}ကနေ ${SULE}ကို`],
    ['မှ … သို့', `${MYAYNIGONE}မှ ${SULE}သို့`],
    ['ကနေ on the first name only', `${MYAYNIGONE}ကနေ ${SULE}`],
    ['"from" on the first name only', 'from Myaynigone, Sule'],
    ['"to" on the second name only', 'Myaynigone to Sule'],
  ])('%s', async (_, question) => {
    expect((await answerQuestion(question, harness())).text).toBe(right);
  });

  it('a lone name with ကနေ right after it is the start, whatever comes later', async () => {
    // The later ကို belongs to ဘယ် ("where to"), not to Sule, so it must not turn Sule into the
    // destination.
    expect((await answerQuestion(`${SULE}ကနေ ဘယ်ကို သွားရမလဲ`, harness())).text).toBe(T.askEnd(SULE));
  });

  // The role comes from what directly follows the name, with the word မှတ်တိုင် allowed in
  // between. That word itself begins with the letters of မှ, and ကိုယ်တိုင် with those of ကို, so
  // comparing beginnings alone would give both a false role.
  it.each<[string, string, 'start' | 'end' | undefined]>([
    [`${SULE}ကနေ`, SULE, 'start'],
    [`${SULE} မှ`, SULE, 'start'],
    [`${SULE}ကို`, SULE, 'end'],
    [`${SULE}သို့`, SULE, 'end'],
    [`${SULE}မှတ်တိုင်မှ`, SULE, 'start'],
    // Words that only begin like a particle.
    [`${SULE}မှတ်တိုင်`, SULE, undefined],
    [`${SULE}ကိုယ်တိုင်`, SULE, undefined],
    // A particle before the name is another name's.
    [`ကနေ ${SULE}`, SULE, undefined],
    [`${SULE} ဘယ်လို`, SULE, undefined],
  ])('particleRole(%s)', (text, name, role) => {
    expect(particleRole(text, name)).toBe(role);
  });
});

describe('cards', () => {
  const route = (id: string) => NET.routes.find((r) => r.id === id)!;
  // These trips could not be ridden, since the a routes end at a mid and not at FAR. They only
  // need distinct route ids, because a stubbed search hands them over ready made.
  const trip = (id: string): SearchResult =>
    makeSearchResult([{ route: route(id), fromStop: HUB, toStop: FAR }], 1);
  const ask = `${HUB}ကနေ ${FAR}ကို`;

  // The first row fails if the cut comes before the repeats are dropped: the first four entries
  // are a1, a1, a2, a1, which would leave two cards instead of a1 to a4.
  it.each([
    ['repeats among the first four', ['a1', 'a1', 'a2', 'a1', 'a3', 'a4', 'a5'], ['a1', 'a2', 'a3', 'a4']],
    ['all but one a repeat', ['a1', 'a1', 'a1', 'a1', 'a1', 'a2'], ['a1', 'a2']],
    ['no repeats', ['a1', 'a2', 'a3', 'a4', 'a5'], ['a1', 'a2', 'a3', 'a4']],
  ])('are cut to four after repeats are dropped: %s', async (_, ids, shown) => {
    const results = ids.map(trip);
    // Replacing search bypasses the fixture's trips, while the question must still name two known
    // stops to get that far.
    const reply = await answerQuestion(ask, { ...harness(), search: async () => results });
    expect(reply.results.map((r) => r.steps[0].route.id)).toEqual(shown);
    expect(new Set(reply.results.map(tripKey)).size).toBe(reply.results.length);
  });
});

describe('where I am', () => {
  const question = `ကျွန်တော်နေတဲ့နေရာကနေ ${SULE}ကို သွားချင်တယ်`;
  it('stands for the stop nearest the position', async () => {
    const h = harness();
    h.position = at(KAMAYUT);
    expect((await answerQuestion(question, h)).text).toBe(found(KAMAYUT, SULE, 3, 0));
    expect((await answerQuestion(`အနီးဆုံးမှတ်တိုင်ကနေ ${SULE}ကို`, h)).text).toBe(found(KAMAYUT, SULE, 3, 0));
  });

  // The nearest stop's name, put in for the phrase, is inside the destination's name, so
  // only the destination is found in the sentence: the start is still where the rider is.
  it.each([
    ['the phrase after the destination', `${HLEDAN_MARKET}ကို အနီးဆုံးမှတ်တိုင်ကနေ ဘယ်လိုသွားရမလဲ`],
    ['ကျွန်တော် … နေ after the destination', `${HLEDAN_MARKET} ကို သွားချင်တယ်၊ ကျွန်တော် ဒီနားမှာ နေတယ်`],
  ])('with only a destination named, starts at the nearest stop: %s', async (_, q) => {
    const h = harness();
    h.position = at(HLEDAN);
    expect((await answerQuestion(q, h)).text).toBe(found(HLEDAN, HLEDAN_MARKET, 1, 1));
    // The history gets the stop's real name, not the phrase the rider used for it.
    expect(h.history).toEqual([[HLEDAN, HLEDAN_MARKET]]);
  });

  it('stays in the question without a position', async () => {
    const h = harness();
    expect((await answerQuestion(question, h)).text).toBe(T.askStart(SULE));
    // The position was requested once and came back undefined. The reply then asks for the start
    // and keeps the destination already understood.
    expect(h.positionAsked).toBe(1);
    expect((await answerQuestion(`${HLEDAN_MARKET}ကို အနီးဆုံးမှတ်တိုင်ကနေ`, h)).text).toBe(T.askStart(HLEDAN_MARKET));
  });

  it('is not looked up for a question without the phrase', async () => {
    const h = harness();
    // A position is available on purpose: a needless lookup would succeed unnoticed, so only the
    // counter can reveal it.
    h.position = at(KAMAYUT);
    await answerQuestion(`${MYAYNIGONE}ကနေ ${SULE}ကို`, h);
    expect(h.positionAsked).toBe(0);
  });
});

describe('failures while answering', () => {
  it('a failed direct lookup still answers, from the transfer search', async () => {
    const h = harness();
    h.failDirect = true;
    const reply = await answerQuestion(`${MYAYNIGONE}ကနေ ${SULE}ကို`, h);
    // The transfer search finds the direct routes too, with their distances.
    expect(reply.text).toBe(found(MYAYNIGONE, SULE, 2, 2));
    // The distance shows which search answered, as direct lookup cards have none. From 16.800 to
    // 16.820 is 0.02° of latitude, about 2.2 km.
    expect(assistantCardView(reply.results[0]).distance).toBe('2.2 km');
  });

  it('a failed history write does not hide the answer', async () => {
    const h = harness();
    h.failHistory = true;
    expect((await answerQuestion(`${MYAYNIGONE}ကနေ ${SULE}ကို`, h)).results).toHaveLength(2);
  });
});

describe('suggestions', () => {
  const stopsNamed = (n: number) =>
    Array.from({ length: n }, (_, i) => makeBusStop({ id: i + 1, lat: 16.8, lng: 96.1, nameMm: `မှတ်${i}` }));
  // The rows fit one rule: name i is paired with name i + 3, wrapped round the list, for at most
  // four questions. With 2 names, 0 + 3 wraps to 1 and 1 + 3 to 0. With 3 names each would meet
  // itself, so nothing is offered.
  it.each([
    [0, []],
    [2, ['မှတ်0 ကနေ မှတ်1 ကို', 'မှတ်1 ကနေ မှတ်0 ကို']],
    [3, []],
    [25, ['မှတ်0 ကနေ မှတ်3 ကို', 'မှတ်1 ကနေ မှတ်4 ကို', 'မှတ်2 ကနေ မှတ်5 ကို', 'မှတ်3 ကနေ မှတ်6 ကို']],
  ])('%i names', (n, expected) => {
    expect(loadSuggestions(stopsNamed(n))).toEqual(expected);
  });

  it('take distinct trimmed names, skip empty ones, and wrap round a short list', () => {
    const names = [' က ', 'က', '', 'ခ', 'ဂ', 'ဃ', ...Array.from({ length: 30 }, (_, i) => `x${i}`)];
    const stops = names.map((nameMm, i) => makeBusStop({ id: i + 1, lat: 0, lng: 0, nameMm }));
    // The padded and the plain က count as one name and the empty one is skipped, leaving က, ခ, ဂ,
    // ဃ, x0 and so on. Three places after က is ဃ.
    expect(loadSuggestions(stops)).toEqual(['က ကနေ ဃ ကို', 'ခ ကနေ x0 ကို', 'ဂ ကနေ x1 ကို', 'ဃ ကနေ x2 ကို']);
    // Four names wrap: ခ reaches x0 at the end, then ဂ, ဃ and x0 each land on the name just before
    // them.
    expect(loadSuggestions(stops.slice(3, 7))).toEqual([
      'ခ ကနေ x0 ကို',
      'ဂ ကနေ ခ ကို',
      'ဃ ကနေ ဂ ကို',
      'x0 ကနေ ဃ ကို',
    ]);
  });
});

describe('the conversation', () => {
  const ask = `${MYAYNIGONE}ကနေ ${SULE}ကို`;

  it('starts with the greeting and answers after the pause, scrolling on both messages', async () => {
    const h = harness();
    const model = new AssistantModel(h);
    expect(model.messages.map((m) => [m.role, m.text])).toEqual([['assistant', T.greeting]]);
    model.setInput(`  ${ask}  `);
    // Not awaited yet, because the promise settles only once the fake clock moves and awaiting
    // here would hang. Everything up to the pause has already run synchronously, so the cleared
    // input, the busy flag and the rider's message can be checked at once.
    const sent = model.send();
    expect(model.input).toBe('');
    expect(model.busy).toBe(true);
    expect(model.messages.at(-1)).toMatchObject({ role: 'user', text: ask });
    expect(model.scrollTick).toBe(1);
    // One millisecond short of the delay: still just the greeting and the question.
    await h.clock.advance(REPLY_DELAY_MS - 1);
    expect(model.messages).toHaveLength(2);
    await h.clock.advance(1);
    await sent;
    expect(model.busy).toBe(false);
    expect(model.messages.at(-1)).toMatchObject({ role: 'assistant', text: found(MYAYNIGONE, SULE, 2, 2) });
    expect(model.messages.at(-1)!.results).toHaveLength(2);
    // One tick for the question and one for the reply. The greeting is set in the constructor and
    // does not scroll.
    expect(model.scrollTick).toBe(2);
  });

  it('a chip question leaves the input as it is', async () => {
    const h = harness();
    const model = new AssistantModel(h);
    model.setInput('half typed');
    const sent = model.send(ask);
    await h.clock.advance(REPLY_DELAY_MS);
    await sent;
    expect(model.input).toBe('half typed');
    expect(model.messages.map((m) => m.role)).toEqual(['assistant', 'user', 'assistant']);
  });

  it('shows what the rider typed, Zawgyi included', async () => {
    const h = harness();
    const model = new AssistantModel(h);
    const typed = unicodeToZawgyi(ask);
    const sent = model.send(typed);
    await h.clock.advance(REPLY_DELAY_MS);
    await sent;
    // The bubble keeps the rider's own encoding; only the answering reads it as Unicode.
    expect(model.messages[1].text).toBe(typed);
    expect(model.messages[2].text).toBe(found(MYAYNIGONE, SULE, 2, 2));
  });

  it.each([
    ['an empty input', ''],
    ['a blank input', ' \n\t '],
  ])('ignores %s', async (_, text) => {
    const model = new AssistantModel(harness());
    model.setInput(text);
    // Taken after setInput, since the blank text differs from the initial input and raises the
    // version itself. From here an ignored send must not notify anyone.
    const version = model.version;
    await model.send();
    await model.send('   ');
    expect(model.messages).toHaveLength(1);
    expect(model.busy).toBe(false);
    expect(model.version).toBe(version);
  });

  it('ignores a send while an answer is pending, from the input or a chip', async () => {
    const h = harness();
    const model = new AssistantModel(h);
    const first = model.send(ask);
    model.setInput(`${KAMAYUT}ကနေ ${SULE}ကို`);
    // Can be awaited without moving the clock, because a send returns before the pause while busy
    // is set.
    await model.send();
    await model.send(`${HUB}ကနေ ${FAR}ကို`);
    // The busy check comes before the input is cleared, so what the rider typed meanwhile is not
    // lost.
    expect(model.input).toBe(`${KAMAYUT}ကနေ ${SULE}ကို`);
    await h.clock.advance(REPLY_DELAY_MS);
    await first;
    expect(model.messages.map((m) => m.text)).toEqual([T.greeting, ask, found(MYAYNIGONE, SULE, 2, 2)]);
  });

  it('clears busy and still replies when answering throws', async () => {
    const h = harness();
    const model = new AssistantModel({
      ...h,
      // Stands for a failure that answering does not absorb. The pause still comes first, so the
      // clock has to be advanced here as well.
      source: () => {
        throw new Error('network not loaded');
      },
    });
    const sent = model.send(ask);
    await h.clock.advance(REPLY_DELAY_MS);
    await sent;
    expect(model.busy).toBe(false);
    expect(model.messages.at(-1)).toMatchObject({ role: 'assistant', text: T.notFound });
  });

  it('builds the suggestions once, from the first loaded stop list', () => {
    const h = harness();
    let stops: readonly BusStop[] = [];
    // Reads the variable afresh at each call, which lets the test swap the stop list under a
    // living model.
    const model = new AssistantModel({ ...h, source: () => ({ ...h.source(), stops }) });
    model.ensureSuggestions();
    // An empty list must not count as built, or the suggestions would stay empty after the network
    // has loaded.
    expect(model.suggestions).toEqual([]);
    stops = STOPS;
    model.ensureSuggestions();
    const first = model.suggestions;
    expect(first).toEqual(loadSuggestions(STOPS));
    stops = [...STOPS].reverse();
    model.ensureSuggestions();
    // Compares identity, not content: even a changed stop list must not replace the questions
    // already on the screen.
    expect(model.suggestions).toBe(first);
  });

  it('offers speech only with a Burmese voice', async () => {
    const h = harness();
    const model = new AssistantModel(h);
    // Has to finish before speaking, because speak does nothing until a voice has been found.
    await model.checkVoice();
    expect(model.canSpeak).toBe(true);
    model.speak(model.messages[0]);
    // The model's speak returns nothing to await, so the test yields once before looking at what
    // was spoken.
    await Promise.resolve();
    expect(h.spoken).toEqual([T.greeting]);

    const mute = harness();
    mute.voice = false;
    const silent = new AssistantModel(mute);
    await silent.checkVoice();
    expect(silent.canSpeak).toBe(false);
    silent.speak(silent.messages[0]);
    // Calling speak directly, without the button, must stay silent as well.
    expect(mute.spoken).toEqual([]);
  });
});
