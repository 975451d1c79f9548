/*
 * Fills the screen shown when a link's route or stop is not found. The request's `what` picks the
 * title, the note and the icon, and the button pops the screen through the screen context. The
 * texts are exported because screenTitle needs the same titles outside this page.
 */
import { Icon } from '../icons/Icon';
import { useScreenContext } from '../nav/Nav';
import type { ScreenRequest } from '../nav/navStack';
import { ScreenHeader } from '../ui/ScreenHeader';
import './notFound.css';

/**
 * The `route` and `stop` keys must equal the values of `what`, which indexes this table directly;
 * `back` is shared by both cases.
 */
export const NotFoundTexts = {
  route: {
    title: 'လမ်းကြောင်း မတွေ့ပါ',
    note: 'ဤလင့်ခ်ရှိ ဘတ်စ်ကားလိုင်းကို ရှာမတွေ့ပါ။ လိုင်းပြောင်းလဲသွားခြင်း သို့မဟုတ် လင့်ခ်မှားနေခြင်း ဖြစ်နိုင်ပါသည်။',
  },
  stop: {
    title: 'မှတ်တိုင် မတွေ့ပါ',
    note: 'ဤလင့်ခ်ရှိ မှတ်တိုင်ကို ရှာမတွေ့ပါ။ မှတ်တိုင်ပြောင်းလဲသွားခြင်း သို့မဟုတ် လင့်ခ်မှားနေခြင်း ဖြစ်နိုင်ပါသည်။',
  },
  back: 'ပင်မသို့ ပြန်သွားရန်',
} as const;

/** What a link to a route or stop the network lacks opens: say so, and the way back. */
export function NotFoundPage({ screen }: { screen: Extract<ScreenRequest, { kind: 'notFound' }> }) {
  const context = useScreenContext();
  const texts = NotFoundTexts[screen.what];
  // For the icon, any `what` other than 'route' gets the location pin.
  return (
    <div className="zarn-screen" data-testid="not-found-screen" data-what={screen.what}>
      <ScreenHeader title={texts.title} lang="my" context={context} />
      <div className="zarn-screen__body">
        <div className="zarn-not-found" lang="my">
          <span className="zarn-not-found__icon">
            <Icon name={screen.what === 'route' ? 'directions_bus' : 'location_on'} size={32} />
          </span>
          <p className="zarn-not-found__note">{texts.note}</p>
          <button type="button" className="zarn-not-found__back" onClick={() => context.pop()}>
            {NotFoundTexts.back}
          </button>
        </div>
      </div>
    </div>
  );
}
