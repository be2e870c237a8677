import noUiSlider, { type API } from 'nouislider';
import 'nouislider/dist/nouislider.css';

// A dual-handle range slider (noUiSlider) showing whole numbers. Screens load
// this module with a dynamic import, so the slider's code stays out of the
// first bundle.

export interface RangeSliderOptions {
  min: number;
  max: number;
  step: number;
  /** Accessible names of the two handles. */
  labels: [lower: string, upper: string];
  /** Called at once with the start values, then whenever a handle moves. */
  onUpdate: (lower: number, upper: number) => void;
}

export interface RangeSlider {
  /** The handles' values as whole numbers, lower first. */
  values(): [number, number];
  /** Either handle stands away from its end of the range. */
  narrowed(): boolean;
}

const whole = {
  to: (value: number) => String(Math.round(value)),
  from: (text: string) => Number(text),
};

export function createRangeSlider(el: HTMLElement, options: RangeSliderOptions): RangeSlider {
  const { min, max, step, labels, onUpdate } = options;
  const api: API = noUiSlider.create(el, {
    range: { min, max },
    start: [min, max],
    step,
    connect: true,
    behaviour: 'tap-drag',
    format: whole,
    ariaFormat: { to: (value: number) => '€' + Math.round(value) },
    handleAttributes: [{ 'aria-label': labels[0] }, { 'aria-label': labels[1] }],
  });
  const values = (): [number, number] => {
    const raw = api.get(true);
    const list = Array.isArray(raw) ? raw : [raw, raw];
    return [Math.round(Number(list[0])), Math.round(Number(list[1]))];
  };
  api.on('update', () => {
    const [lower, upper] = values();
    onUpdate(lower, upper);
  });
  return {
    values,
    narrowed: () => {
      const [lower, upper] = values();
      return lower > min || upper < max;
    },
  };
}
