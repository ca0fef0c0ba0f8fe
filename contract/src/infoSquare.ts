// Wire shapes of the `infoSquare` family.
export {};
