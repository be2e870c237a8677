// The three listing screens load together: they share most of their code (the
// property form, its photos, its send, the agent's listings), which travels
// best as one script.

export { screen as addProperty } from './add';
export { screen as editProperty } from './edit';
export { screen as myProperties } from './myproperties';
