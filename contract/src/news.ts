// Wire shapes of the `news` family.
export {};
