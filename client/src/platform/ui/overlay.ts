import type { OverlayProps } from 'vant';

/**
 * The shade under a sheet that closes it on a tap is a button to assistive technology (Vant gives
 * it that role): it is named. Vant's types know no ARIA attributes, hence the cast.
 */
export const closingOverlay = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>;
