/*
 * Checks what the assistant replies to whole questions in Burmese, Zawgyi, English and mixtures of
 * them. One small network supplies the stops and lines, and deps wraps it with a settable
 * position, a fake clock and a list that records trip history. Each table row goes through
 * answerQuestion and its full reply text is compared with one built from the assistant's own
 * texts, so a wrong role, name or trip count shows up as a different string. The later tests look
 * at the choices offered for an ambiguous name, and at AssistantModel turning a tapped choice into
 * a second answer. That last test depends on order, since each reply comes after a delay on the
 * fake clock.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '../../platform/index';
import { FakeClock } from '../../platform/node/index';
import { loadZawgyi, unicodeToZawgyi } from '../burmese/zawgyi';
import { makeBusStop } from '../records/index';
import { findDirectRoutes } from '../routeData/directLookup';
import { noRouteDatabase } from '../routeData/ports';
import type { TripSearchSource } from '../search/searchTrips';
import { fixtureNetwork } from '../testing/fixtureNetwork';
import { type AnswerDeps, answerQuestion } from './answer';
import { AssistantModel, REPLY_DELAY_MS } from './assistantModel';
import { AssistantTexts as T } from './texts';

// Stops of the shipped network, with their places; the lines are made up. ဝါးတန်းဈေး is two
// places 9 km apart; "Chindwin" begins two English names; ဆူးလေ begins the flyover's name
// and ကန်တော်ကြီးဈေး the main market's.
const MY = 'မြေနီကုန်း';
const SU = 'ဆူးလေ';
const SF = 'ဆူးလေကုန်းကျော်တံတား';
const WA = 'ဝါးတန်းဈေး';
const BA = 'ဗဟိုဈေး';
const CM = 'ချင်းတွင်းဈေး';
const CP = 'ချင်းတွင်းဘုရား';
const HM = 'လှည်းတန်းဈေး';
const KM = 'ကန်တော်ကြီးဈေး';
const KMM = 'ကန်တော်ကြီးဈေးကြီး';
const SH = 'ရွှေလီမီးပွိုင့်';

/**
 * The order of stops in a route is the direction of travel, and the expected counts depend on it.
 * MY to SU is served by 36 and SU to MY by 21, one direct line each. MY to HM has none: 36 does
 * not reach HM, and 21 passes HM before MY, so that row expects trips with a change only. Adding
 * or extending a line here can alter the counts in several rows. The order of the stop lines
 * matters too, because CM before CP is the order in which the choices are expected.
 */
const NET = fixtureNetwork(`
  stop ${MY} 16.780975 96.14857 ပန်းဘဲတန်း
  stop ${SU} 16.795176 96.174108 မင်္ဂလာတောင်ညွန့်
  stop ${SF} 16.802472 96.167026 မင်္ဂလာတောင်ညွန့်
  stop ${WA} 16.821205 96.159467 ဗဟန်း
  stop ${WA}#2 16.888757 96.194004 မြောက်ဒဂုံ
  stop ${BA} 16.852148 96.116456 လှိုင်
  stop ${CM} 16.852308 96.132911 လှိုင်
  stop ${CP} 16.856386 96.128891 လှိုင်
  stop ${HM} 16.900987 96.22799 မြောက်ဒဂုံ
  stop ${KM} 16.904949 96.09489 အင်းစိန်
  stop ${KMM} 16.905405 96.099401 အင်းစိန်
  stop ${SH} 16.870000 96.100000 လှိုင်သာယာ
  route 36: ${MY} > ${SU} > ${SF} > ${WA} > ${BA}
  route 61: ${SU} > ${CM} > ${CP} > ${HM}
  route 20: ${BA} > ${WA}#2 > ${HM} > ${KM} > ${KMM}
  route 21: ${KMM} > ${HM} > ${SU} > ${MY}
  route 99: ${SH} > ${SH}
`);
/**
 * "Sule" is a whole name here and also begins "Sule Flyover", while "Chindwin" is the whole name
 * of no stop. readEnglishNames looks up whole names before leading words, so "Sule" settles on one
 * stop and "Chindwin" fits both CM and CP. Giving a stop the plain name "Chindwin" would take the
 * ambiguity out of the rows that rely on it.
 */
const ENGLISH: Record<string, string> = {
  [MY]: 'Myaynigone',
  [SU]: 'Sule',
  [SF]: 'Sule Flyover',
  [WA]: 'Wadan Market',
  [BA]: 'Baho Market',
  [CM]: 'Chindwin Market',
  [CP]: 'Chindwin Pagoda',
  [HM]: 'Hledan Market',
  [KM]: 'Kandawgyi Market',
  [KMM]: 'Kandawgyi Main Market',
  [SH]: 'Shweli Traffic Lights',
};
/**
 * English names are looked up by Burmese name, so the two WA stops both become "Wadan Market". An
 * English question about them is then as ambiguous as a Burmese one.
 */
const STOPS = NET.stops.map((s) => makeBusStop({ ...s, nameEn: ENGLISH[s.nameMm] ?? '' }));
/**
 * A rider standing about 11 m north of the stop (0.0001 degrees of latitude), close enough for
 * that stop to be the nearest but not exactly on it. For a name with two places the first one
 * listed is used, and a name outside the network throws.
 */
const at = (name: string): Position => {
  const s = STOPS.find((x) => x.nameMm === name)!;
  return { lat: s.lat + 0.0001, lng: s.lng, accuracy: 5, timestamp: 0 } as Position;
};

/**
 * Builds everything anew on each call, so that neither recorded history nor clock time carries
 * over from one test to the next. Without a position, currentPosition resolves to undefined, which
 * stands for a rider whose place is not known.
 */
function deps(position?: Position): AnswerDeps & { history: Array<[string, string]>; clock: FakeClock } {
  const source: TripSearchSource = {
    routes: NET.routes,
    stops: STOPS,
    // The direct lookup gets the in-memory lines and stops together with noRouteDatabase, so the
    // expected counts follow from the network above and from no stored route data.
    findDirectRoutes: (a, b, o) =>
      findDirectRoutes({ routes: NET.routes, stops: STOPS }, noRouteDatabase, a, b, o),
  };
  const history: Array<[string, string]> = [];
  return {
    history,
    clock: new FakeClock(),
    source: () => source,
    location: { currentPosition: async () => position },
    // Keeps the pairs in the order they were added, so a test can check both what was stored and
    // that nothing else was.
    addTripHistory: async (a, b) => {
      history.push([a, b]);
    },
  };
}

/**
 * The full text of a successful reply, where n counts all trips and direct those without a change.
 * A line whose count is zero is left out: found(MY, HM, 3, 0) has no direct line and says 3 trips
 * with a change, while found(SU, HM, 1, 1) has a direct line and nothing about changes.
 */
const found = (start: string, end: string, n: number, direct: number) =>
  [
    T.found(start, end, n),
    ...(direct > 0 ? [T.directLine(direct)] : []),
    ...(n - direct > 0 ? [T.transferLine(n - direct)] : []),
    T.tapHint,
  ].join('\n');
const SU_HM = found(SU, HM, 1, 1);
const MY_SU = found(MY, SU, 1, 1);

// The hook runs after the tests have been collected, so the table cannot hold text already in
// Zawgyi. Rows carry a flag instead, and the conversion happens inside the test, once the tables
// are loaded.
beforeAll(async () => {
  await loadZawgyi();
});

/** A question as riders type it; `zawgyi` types it in Zawgyi; `from` is where the rider stands. */
interface Question {
  q: string;
  answer: string;
  zawgyi?: boolean;
  /**
   * Has to be a stop name of the network. Some rows set it although the answer must not use it:
   * with the rider at MY, a question that names SU as its start must still be answered from SU,
   * and one that gives only a start must still ask for the destination.
   */
  from?: string;
}

// The answer each question must give. Particles give the roles whatever the order; without
// them the order of appearance; a lone name before a verb of going is the destination.
const TABLE: Array<[string, Question]> = [
  // Both orders, with particles.
  ['from … to …', { q: `${MY}ကနေ ${SU}ကို ဘယ်လိုသွားရမလဲ`, answer: MY_SU }],
  ['to … from …', { q: `${SU}ကို ${MY}ကနေ ဘယ်လိုသွားရမလဲ`, answer: MY_SU }],
  ['destination first, want to go', { q: `${HM}ကို ${SU}ကနေ သွားချင်တယ်`, answer: SU_HM }],
  ['start first, want to go', { q: `${SU}ကနေ ${HM}ကို သွားချင်တယ်`, answer: SU_HM }],
  ['က and ကို, will go', { q: `${SU}က ${HM}ကို သွားမယ်`, answer: SU_HM }],
  ['ကို and က, destination first', { q: `${HM}ကို ${SU}က သွားမယ်`, answer: SU_HM }],
  ['မှ and သို့', { q: `${SU}မှ ${HM}သို့`, answer: SU_HM }],
  ['သို့ and မှ, destination first', { q: `${HM}သို့ ${SU}မှ`, answer: SU_HM }],
  ['ကနေ and ထိ', { q: `${SU}ကနေ ${HM}ထိ`, answer: SU_HM }],
  ['အထိ first, then ကနေ', { q: `${HM}အထိ ${SU}ကနေ ဘယ်လိုသွားရမလဲ`, answer: SU_HM }],
  ['the word stop before the particles', { q: `${SU}မှတ်တိုင်ကနေ ${HM} မှတ်တိုင်ကို`, answer: SU_HM }],
  ['written without spaces', { q: `${SU}က${HM}ကိုဘယ်လိုသွားရမလဲ`, answer: SU_HM }],
  ['without spaces, destination first', { q: `${HM}ကို${SU}ကနေသွားချင်တယ်`, answer: SU_HM }],
  // Without particles, or with one.
  ['two names: the order', { q: `${SU} ${HM}`, answer: SU_HM }],
  ['two names the other way: the order', { q: `${HM} ${SU}`, answer: found(HM, SU, 1, 1) }],
  ['two names and a verb', { q: `${SU} ${HM} သွားချင်တယ်`, answer: SU_HM }],
  ['ကနေ on the first only', { q: `${SU} ကနေ ${HM}`, answer: SU_HM }],
  ['ကနေ on the second only', { q: `${HM} ${SU}ကနေ`, answer: SU_HM }],
  ['ကို on the first only', { q: `${HM}ကို ${SU}`, answer: SU_HM }],
  ['ထိ on the first only', { q: `${HM}ထိ ${SU}`, answer: SU_HM }],
  ['a bare က on the second only', { q: `${HM} ${SU}က ဘယ်လိုသွားရမလဲ`, answer: SU_HM }],
  // Trips with a change; names inside longer names.
  ['a trip with a change', { q: `${MY}ကနေ ${HM}ကို`, answer: found(MY, HM, 3, 0) }],
  ['the flyover, not ဆူးလေ inside it', { q: `${SF}ကနေ ${BA}ကို`, answer: found(SF, BA, 1, 1) }],
  ['the main market, not the market inside it', { q: `${MY}ကို ${KMM}ကနေ`, answer: found(KMM, MY, 1, 1) }],
  // One stop only.
  ['a lone start', { q: `${SU}ကနေ`, answer: T.askEnd(SU) }],
  ['a lone destination', { q: `${SU}ကို`, answer: T.askStart(SU) }],
  ['a lone name, want to go', { q: `${SU} သွားချင်တယ်`, answer: T.askStart(SU) }],
  ['a lone name, how do I go', { q: `${SU} ဘယ်လိုသွားရမလဲ`, answer: T.askStart(SU) }],
  ['a lone name, will go', { q: `${HM} သွားမယ်`, answer: T.askStart(HM) }],
  ['a lone start asking where to', { q: `${SU}ကနေ ဘယ်ကို သွားရမလဲ`, answer: T.askEnd(SU) }],
  ['a bare name', { q: SU, answer: T.askEnd(SU) }],
  // "I" and "next" are not where the rider is.
  ['ကျွန်တော် before a named start', { q: `ကျွန်တော် ${SU}ကနေ ${HM}ကို သွားချင်တယ်`, answer: SU_HM, from: MY }],
  ['ကျွန်တော် before a lone start', { q: `ကျွန်တော် ${SU}ကနေ သွားမယ်`, answer: T.askEnd(SU), from: MY }],
  ['နောက် (next time)', { q: `နောက်တစ်ခါ ${SU}ကနေ ${HM}ကို သွားမယ်`, answer: SU_HM, from: MY }],
  // Where I am.
  ['where I live, then the destination', { q: `ကျွန်တော်နေတဲ့နေရာကနေ ${HM}ကို`, answer: SU_HM, from: SU }],
  ['near here, destination first', { q: `${HM}ကို ဒီနားကနေ ဘယ်လိုသွားရမလဲ`, answer: SU_HM, from: SU }],
  ['the nearest stop without a position', { q: `အနီးဆုံးမှတ်တိုင်ကနေ ${HM}ကို`, answer: T.askStart(HM) }],
  ['from here, in English', { q: 'from here to Hledan Market', answer: SU_HM, from: SU }],
  // Zawgyi.
  ['Zawgyi: from … to …', { q: `${MY}ကနေ ${SU}ကို ဘယ်လိုသွားရမလဲ`, answer: MY_SU, zawgyi: true }],
  ['Zawgyi: destination first', { q: `${HM}ကို ${SU}ကနေ သွားချင်တယ်`, answer: SU_HM, zawgyi: true }],
  ['Zawgyi: a lone name, will go', { q: `${SU} သွားမယ်`, answer: T.askStart(SU), zawgyi: true }],
  ['Zawgyi: ကနေ and ထိ', { q: `${SU}ကနေ ${HM}ထိ`, answer: SU_HM, zawgyi: true }],
  // English and mixed.
  ['English: from … to …', { q: 'from Sule to Hledan Market', answer: SU_HM }],
  ['English: to … from …', { q: 'to hledan market from SULE', answer: SU_HM }],
  ['English: a question', { q: 'How do I go from Myaynigone to Sule?', answer: MY_SU }],
  ['English: no from', { q: 'Sule to Myaynigone', answer: found(SU, MY, 1, 1) }],
  ['English: a lone destination', { q: 'I want to go to Baho Market', answer: T.askStart(BA) }],
  ['mixed: English names, Burmese particles', { q: 'Myaynigone က Sule ကို သွားမယ်', answer: MY_SU }],
  ['mixed: English start, Burmese destination', { q: `Sule ကနေ ${HM}ကို`, answer: SU_HM }],
  ['mixed: Burmese destination, English from', { q: `${HM}ကို from Sule`, answer: SU_HM }],
  // Which one: namesakes far apart, an English name of several stops.
  ['a start with namesakes far apart', { q: `${WA}ကနေ ${BA}ကို`, answer: T.whichStart }],
  ['a destination with namesakes far apart', { q: `${BA}ကနေ ${WA}ကို`, answer: T.whichEnd }],
  ['an English name that begins two', { q: 'from Chindwin to Sule', answer: T.whichStart }],
  // Nonsense, and stops nothing joins.
  ['a greeting', { q: 'မင်္ဂလာပါ', answer: T.notFound }],
  ['Latin nonsense', { q: 'asdf qwerty', answer: T.notFound }],
  ['punctuation only', { q: '???', answer: T.notFound }],
  ['a question without a stop', { q: 'ဘယ်လိုသွားရမလဲ', answer: T.notFound }],
  ['stops nothing joins', { q: `${SH}ကနေ ${SU}ကို`, answer: T.noTrip(SH, SU) }],
  ['one stop twice', { q: `${SU}ကနေ ${SU}ကို`, answer: T.askEnd(SU) }],
];

describe('the question table', () => {
  it.each(TABLE)('%s', async (_, { q, answer, zawgyi, from }) => {
    const question = zawgyi ? unicodeToZawgyi(q) : q;
    // Proves that the conversion changed the text. If it came back as it was, the row would pass
    // while testing the same Unicode question again.
    if (zawgyi) expect(question).not.toBe(q);
    const reply = await answerQuestion(question, deps(from ? at(from) : undefined));
    expect(reply.text).toBe(answer);
    // The cards have to agree with the count the reply reports, up to four of them. For replies
    // that ask back or find nothing, this also checks that no stray cards come along.
    expect(reply.results).toHaveLength(Math.min(reply.found, 4));
  });
});

describe('which one', () => {
  it('offers namesakes far apart by their place, and each choice is a stop of its own', async () => {
    const reply = await answerQuestion(`${WA}ကနေ ${BA}ကို`, deps());
    // Both labels begin with the same name, so the township after the bracket is what tells them
    // apart for the rider. The side is start because the ambiguous name carries ကနေ, and the order
    // is that of the stops in the network.
    expect(reply.choices?.map((c) => [c.side, c.label])).toEqual([
      ['start', expect.stringMatching(new RegExp(`^${WA} \\[.*ဗဟန်း`))],
      ['start', expect.stringMatching(new RegExp(`^${WA} \\[.*မြောက်ဒဂုံ`))],
    ]);
    // The name is the same in both picks, so only the stop id can carry the rider's choice into
    // the next answer.
    const ids = reply.choices!.map((c) => c.pick.stopId);
    expect(new Set(ids).size).toBe(2);
  });

  // The word is looked up among the leading parts of longer names, which keep every Burmese name
  // they fit in stop order. That is why CM comes before CP.
  it('offers every Burmese name an English name begins', async () => {
    const reply = await answerQuestion('from Chindwin to Sule', deps());
    expect(reply.choices?.map((c) => c.pick.name)).toEqual([CM, CP]);
  });

  // The two stops called SU lie about 22 m apart, against 9 km for the two WA markets. Sharing a
  // name is thus not enough to raise the question; the places must also be far from each other.
  // The choices have to be absent, not an empty list.
  it('does not ask about the kerbs of one stop', async () => {
    const kerbs = fixtureNetwork(`
      stop ${SU} 16.795176 96.174108
      stop ${SU}#2 16.794977 96.174108
      route 36: ${MY} > ${SU} > ${HM}
      route 37: ${HM} > ${SU}#2 > ${MY}
    `);
    const d = deps();
    const source = { ...d.source(), routes: kerbs.routes, stops: kerbs.stops };
    const reply = await answerQuestion(`${SU}ကနေ ${HM}ကို`, { ...d, source: () => source });
    expect(reply.choices).toBeUndefined();
    expect(reply.text).toBe(SU_HM);
  });

  // Each reply is due only after REPLY_DELAY_MS on the fake clock. The promise is therefore kept,
  // the clock advanced, and the promise awaited last; awaiting it first would leave the test
  // waiting for time that does not move.
  it('a tap answers the question with the stop picked, saying the choice as the rider', async () => {
    const d = deps();
    const model = new AssistantModel(d);
    const asked = model.send(`${WA}ကနေ ${BA}ကို`);
    await d.clock.advance(REPLY_DELAY_MS);
    await asked;
    // Taken before the tap, because choosing adds messages and the last one is then no longer the
    // question. Its id and the position of the choice are what choose needs.
    const question = model.messages.at(-1)!;
    expect(question.choices).toHaveLength(2);
    const picked = model.choose(question.id, 0);
    // Checked before the clock moves on: the rider's own message must appear at once, with the
    // reply still to come.
    expect(model.messages.at(-1)).toMatchObject({ role: 'user', text: question.choices![0].label });
    await d.clock.advance(REPLY_DELAY_MS);
    await picked;
    // Line 36 stops at the ဗဟန်း market; the other only shares its name.
    const reply = model.messages.at(-1)!;
    expect(reply.text).toBe(found(WA, BA, 1, 1));
    expect(reply.results?.map((r) => r.steps[0].route.id)).toEqual(['36']);
    // One entry after two exchanges: asking which stop was meant stores nothing, and the answered
    // trip is stored under the plain stop names, without the place shown in the label.
    expect(d.history).toEqual([[WA, BA]]);
  });
});
