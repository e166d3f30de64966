// Tab titles for new sessions: the explicit name, else the prompt's first line, else the agent's label.

const maxTitleLength = 48;
/** A word break this far in still leaves a useful title, so the cut moves back to it. */
const minWordCut = 24;

export function firstTextLine(text: string): string {
  for (const line of text.split('\n')) {
    const collapsed = line.replace(/\s+/g, ' ').trim();
    if (collapsed !== '') return collapsed;
  }
  return '';
}

export function capTitle(text: string): string {
  const characters = Array.from(text);
  if (characters.length <= maxTitleLength) return text;
  let cut = characters.slice(0, maxTitleLength).join('');
  const lastSpace = Array.from(cut).lastIndexOf(' ');
  if (lastSpace > minWordCut) cut = Array.from(cut).slice(0, lastSpace).join('');
  return `${cut.replace(/[\s.,;:!?\u2014\u2013-]+$/, '')}…`;
}

export function titleFromText(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  const line = firstTextLine(text);
  return line === '' ? undefined : capTitle(line);
}

/** Like `titleFromText`, but a quote marker and markdown markers at the start do not make the title. */
export function promptTitle(prompt: string | undefined): string | undefined {
  if (prompt === undefined || prompt === '') return undefined;
  const line = firstTextLine(prompt)
    .replace(/^[>\s]*(?:[#*_~-]+\s*)*/, '')
    .trim();
  return line === '' ? undefined : capTitle(line);
}

export function sessionTabTitle(
  explicitTitle: string | undefined,
  prompt: string | undefined,
  agentLabel: string,
): string {
  return titleFromText(explicitTitle) ?? promptTitle(prompt) ?? agentLabel;
}
