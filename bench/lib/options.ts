// Command line of a bench script: `--name value` options and bare `--flag`s.
const argv = process.argv.slice(2);

export const flag = (name: string): boolean => argv.includes(name);

export const option = (name: string, fallback: string): string => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
