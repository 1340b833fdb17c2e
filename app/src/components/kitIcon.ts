/** Icon names written in the older kit style ("arrowleft") mapped to the control kit's names. */
const legacy: Record<string, string> = {
  arrowleft: 'arrow-left',
  arrowright: 'arrow',
  arrowup: 'arrow-up',
  arrowdown: 'arrow-down',
  back: 'arrow-left',
  close: 'cross',
  search: 'search',
  more: 'ellipsis',
  home: 'wap-home-o',
  plus: 'plus',
};

export function kitIcon(name: string): string {
  return legacy[name] ?? name;
}
