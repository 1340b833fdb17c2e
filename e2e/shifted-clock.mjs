// Preloaded into a server or CLI process of a test: its clock runs LUMORA_E2E_CLOCK_SHIFT_MS ahead
// of (or behind) the machine's, so that a case can live on a day of its choosing. Every process of
// one case gets the same shift, so they agree on the time.
const shift = Number(process.env.LUMORA_E2E_CLOCK_SHIFT_MS);
if (Number.isFinite(shift) && shift !== 0) {
  const RealDate = Date;
  const now = () => RealDate.now() + shift;
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(now());
      else super(...args);
    }
    static now() {
      return now();
    }
  }
  globalThis.Date = ShiftedDate;
}
