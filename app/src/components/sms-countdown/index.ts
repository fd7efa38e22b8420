import { reactive } from 'vue';
import { STRICT_MOBILE_RE } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import type { Timers } from '../../platform/types.ts';
import { ok } from '../../lib/http.ts';

/** Caption of a code button before any code was asked for. */
export const IDLE_CAPTION = '获取验证码';

/**
 * The sign-in form's SMS countdown: it runs `seconds` after a code was sent, reports its
 * caption on every change, and says whether a new code may be asked for (not while it runs).
 */
export interface SmsCountdown {
  readonly seconds: number;
  /** False while the countdown runs. */
  canRequest(): boolean;
  start(): void;
  stop(): void;
}

export function createSmsCountdown(timers: Timers, seconds: number, report: (caption: string) => void): SmsCountdown {
  let left = 0;
  let timer: number | undefined;
  const stop = () => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
  return {
    seconds,
    canRequest: () => timer === undefined,
    start() {
      stop();
      left = seconds;
      report(`${left}s后重新获取`);
      timer = timers.setInterval(() => {
        left -= 1;
        if (left > 0) {
          report(`${left}s后重新获取`);
        } else {
          stop();
          report('重新获取');
        }
      }, 1000);
    },
    stop,
  };
}

/**
 * The code link of password reset and mobile change: "获取验证码" while idle, the remaining
 * seconds and " s" while counting. It starts at 60, drops by one each second down to 0, and a
 * second after 0 was shown it stops and goes back to 60: a new code can be asked for 61 s later.
 */
export function createLinkCountdown(timers: Timers, from = 60) {
  const state = reactive({ running: false, remaining: from });
  let timer: number | undefined;
  const stop = () => {
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
    state.running = false;
    state.remaining = from;
  };
  return {
    state,
    caption: () => (state.running ? `${state.remaining} s` : IDLE_CAPTION),
    start() {
      stop();
      state.running = true;
      timer = timers.setInterval(() => {
        if (state.remaining > 0) state.remaining -= 1;
        else stop();
      }, 1000);
    },
    stop,
  };
}

export type LinkCountdown = ReturnType<typeof createLinkCountdown>;

/**
 * The code link of the password-reset and mobile-change screens: checks the number against the
 * strict pattern, asks the service for a code for `event`, and starts the 60-second countdown
 * once one is sent. Taps while it runs do nothing.
 */
export function createCodeLink(reg: Registry, event: 'resetpwd' | 'changemobile', phone: () => string) {
  const { myHttp, myUtils, platform } = reg;
  const countdown = createLinkCountdown(platform.timers);
  async function getCode(): Promise<void> {
    if (countdown.state.running) return;
    if (!STRICT_MOBILE_RE.test(phone())) {
      myUtils.$prompt.showToast({ icon: 'none', title: '手机号不正确' });
      return;
    }
    myUtils.$prompt.showToast({ icon: 'loading', title: '正在发送验证码' });
    const res = await myHttp.post({ url: myHttp.urlMap.mobileCode, data: { mobile: phone(), event } });
    if (!ok(res)) return;
    countdown.start();
    myUtils.$prompt.showToast({ icon: 'success', title: '发送成功' });
  }
  return { countdown, getCode };
}
