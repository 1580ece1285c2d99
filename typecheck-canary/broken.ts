// This file is deliberately wrong. The type-check step checks it on its own and
// expects a failure, so a checker that silently passes everything is caught.
const count: number = 'not a number';
export default count;
