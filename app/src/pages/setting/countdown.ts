/** The send link's countdown of the new phone screen: 60 idle, 59…1 counting; `type` counts ended rounds from 1. */
export function createSendCountdown(onChange: (seconds: number, type: number) => void) {
  let seconds = 60;
  let type = 1;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  return {
    get running() {
      return seconds !== 60;
    },
    start() {
      stop();
      seconds = 59;
      onChange(seconds, type);
      timer = setInterval(() => {
        seconds -= 1;
        if (seconds <= 0) {
          stop();
          type += 1;
          seconds = 60;
        }
        onChange(seconds, type);
      }, 1000);
    },
    stop() {
      stop();
      seconds = 60;
      onChange(seconds, type);
    },
  };
}

/** The send link's text. */
export function sendText(seconds: number, type: number): string {
  if (seconds === 60) return type === 1 ? '获取验证码' : '重新获取';
  return `${seconds}秒重新获取`;
}
