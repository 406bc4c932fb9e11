// Native modules are mocked once, here.
export {};
