// Wire shapes of the `traffic` family.
export {};
