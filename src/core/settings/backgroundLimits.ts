/**
 * What the web can and cannot do for alerts while the app is not in front, in plain words.
 * Measured in Chromium (tools/bench/hiddenTimers.ts): a hidden tab's 10 s and 30 s timers
 * stretch to a minute after one to four minutes; nothing runs once the tab is closed.
 */
export const BackgroundLimitsTexts = {
  web:
    'App ကို မည်သည့် tab တွင်မဆို ဖွင့်ထားစဉ် သတိပေးချက်များ အလုပ်လုပ်ပြီး နောက်ကွယ်ရောက်နေသော tab တွင် ' +
    'တစ်မိနစ်ခန့်မှ တစ်ကြိမ်သာ စစ်နိုင်ကာ App ကို ပိတ်ထားလျှင် သို့မဟုတ် ဖုန်း ပြန်ဖွင့်ပြီးနောက် ဘာမျှ မလုပ်နိုင်ပါ ' +
    '(ခွင့်ပြုထားပါက သတင်းများကို push ဖြင့် ရရှိပါမည်)။',
} as const;
