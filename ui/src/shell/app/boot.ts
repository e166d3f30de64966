// The window's first step: the protocol package's load checks (its evaluation corpora and the agent
// tool catalog) must hold before anything renders, since every screen that shows or launches agent
// tools relies on them. A window whose check fails shows the reason and nothing else.

export interface BootOptions {
  root: HTMLElement;
  /** Throws with a sentence when the package's records do not hold together. */
  checkPackage: () => unknown;
  render: (root: HTMLElement) => void;
}

/** Answers the failure's message, or null when the window rendered. */
export function bootWindow(options: BootOptions): string | null {
  let failure: string | null = null;
  try {
    options.checkPackage();
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (failure === null) {
    options.render(options.root);
    return null;
  }
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.dataset.testid = 'catalog-failure';
  message.style.padding = '32px';
  message.textContent = failure;
  options.root.replaceChildren(message);
  return failure;
}
