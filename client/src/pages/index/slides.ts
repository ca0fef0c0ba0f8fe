// The home carousel's fixed slides on the static host, shown until the banners have come. The
// page's own first view (index.html, filled in by the build) shows the same ones.
export const HOME_SLIDES = ['21.png', '22.png', '23.png'] as const;
