// Imported by the worklet processor before the library: the library registers its processor
// class itself, under its own name, when loaded in a worklet scope; this takes the class
// instead, so the app's processor can build on it.
type Register = (name: string, processor: unknown) => void;
const scope = globalThis as unknown as { registerProcessor: Register };
const original = scope.registerProcessor;
let taken: unknown = null;
scope.registerProcessor = (_name, processor) => {
  taken = processor;
};

/** The class the library meant to register; puts the scope's own registerProcessor back. */
export function takeLibraryProcessor(): unknown {
  scope.registerProcessor = original;
  if (!taken) throw new Error('the stretch library registered no processor');
  return taken;
}
