/** One end of a slider: an ionicon by name, or one of the app's pictures drawn at its own width. */
export type SliderEnd = { label: string; icon: string } | { label: string; picture: string; width: number };

/** A slider of the input screen: the setting it moves and what its two ends stand for. */
export interface Slider {
  key: 'precipitation' | 'sun' | 'wind' | 'mobility' | 'visibility';
  label: string;
  low: SliderEnd;
  high: SliderEnd;
}

/** In screen order; the help popover explains the same pairs in the same order. */
export const SLIDERS: readonly Slider[] = [
  {
    key: 'precipitation',
    label: 'Precipitation',
    low: { label: 'Dry', picture: 'assets/img/dry.png', width: 18 },
    high: { label: 'Rainy', icon: 'rainy' },
  },
  { key: 'sun', label: 'Sun', low: { label: 'Cloudy', icon: 'cloudy' }, high: { label: 'Sunny', icon: 'sunny' } },
  {
    key: 'wind',
    label: 'Wind',
    low: { label: 'Calm', icon: 'remove' },
    high: { label: 'Windy', picture: 'assets/img/wind.png', width: 25 },
  },
  { key: 'mobility', label: 'Mobility', low: { label: 'Standing', icon: 'man' }, high: { label: 'Walking', icon: 'walk' } },
  {
    key: 'visibility',
    label: 'Visibility',
    low: { label: 'Poor visibility', icon: 'eye-off' },
    high: { label: 'Good visibility', icon: 'eye' },
  },
];

