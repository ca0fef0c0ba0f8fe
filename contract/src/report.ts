// Wire shapes of the `report` family.
export {};
