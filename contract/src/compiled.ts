// Checks compiled to code once, for the server, which checks every request. Kept out of the main
// entry: compiling needs eval, which the app's content security policy refuses.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { CheckFactory } from './check';

export const compiledCheck: CheckFactory = (schema) => {
  const compiled = TypeCompiler.Compile(schema);
  return (value) => compiled.Check(value);
};
