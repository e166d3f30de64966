/*
 * Holds the prompt texts to a fixed shape, so that an edit which drops a heading, names an unknown
 * tool or outgrows its size fails here. Two regex helpers pull bold tool names and headings out of
 * the Markdown, and the results are compared with lists written out in the tests. Tool names are
 * also checked against the protocol package's catalog, and the role kernels are looked up by the
 * package's own list of modes.
 */
import { contextPackModes, toolCatalog } from 'corvane-protocol';
import { describe, expect, it } from 'vitest';
import { agentSkills, agentSystemPrompt, roleKernels } from './prompts.js';

const toolNames = new Set(toolCatalog.map((tool) => tool.name));
/**
 * Only names in double asterisks are found: `corvane_request` in backticks is passed over. Repeats
 * are kept, which is why the skill test compares sets.
 */
const namedTools = (text: string) =>
  [...text.matchAll(/\*\*(corvane_[a-z_]+)\*\*/g)].map((match) => match[1]);
/**
 * The m flag lets ^ and $ match at each line. A space must follow one or two hash signs, so a
 * third-level heading is not returned.
 */
const headings = (text: string) => [...text.matchAll(/^#{1,2} (.+)$/gm)].map((match) => match[1]);

describe('the agent prompt texts', () => {
  it('lays out the system prompt in its order, about 3,700 characters long', () => {
    expect(agentSystemPrompt.startsWith('# Tavik\n')).toBe(true);
    expect(agentSystemPrompt.endsWith('\n')).toBe(true);
    // Both bounds are exclusive: 3,001 to 4,399 characters pass.
    expect(agentSystemPrompt.length).toBeGreaterThan(3000);
    expect(agentSystemPrompt.length).toBeLessThan(4400);
    expect(headings(agentSystemPrompt)[0]).toBe('Tavik');
    expect(headings(agentSystemPrompt)[1]).toBe('Operating contract');
    for (const word of [
      'corvane_request',
      'expectsResponse',
      'shift+tab',
      '/review',
      '/workstream',
      '/effort',
    ]) {
      expect(agentSystemPrompt).toContain(word);
    }
    // The list must stand on one line of the prompt, since a line break inside it would defeat
    // this match.
    expect(agentSystemPrompt).toContain('off, minimal, low, medium, high or xhigh');
  });

  it.each([
    [
      'tavik-browser',
      ['Tavik browser', 'Reliable loop'],
      [
        'corvane_browse_open',
        'corvane_browse_observe',
        'corvane_browse_read',
        'corvane_browse_click',
        'corvane_browse_type',
        'corvane_browse_screenshot',
        'corvane_browse_status',
        'corvane_request',
      ],
    ],
    [
      'tavik-team',
      ['Tavik team and orchestrator', 'Durable model', 'Waiting and attention'],
      [
        'corvane_task_context',
        'corvane_cowork_status',
        'corvane_task_finding',
        'corvane_task_message',
        'corvane_cowork_run',
        'corvane_cowork_handoff',
        'corvane_cowork_complete',
        'corvane_request',
        'corvane_cowork_wait',
      ],
    ],
    [
      'tavik-automation',
      ['Tavik automation', 'Use before authoring'],
      ['corvane_list', 'corvane_run', 'corvane_workflow', 'corvane_confirm', 'corvane_request'],
    ],
    [
      'tavik-computer',
      ['Tavik computer'],
      [
        'corvane_shortcuts_list',
        'corvane_shortcuts_run',
        'corvane_permissions',
        'corvane_desktop_observe',
        'corvane_request',
      ],
    ],
    ['tavik-data', ['Tavik data'], ['corvane_query', 'corvane_notes', 'corvane_note']],
    [
      'tavik-coding',
      ['Tavik coding', 'Workflow'],
      [
        'corvane_code_intelligence',
        'corvane_lsp_intelligence',
        'corvane_syntax_context',
        'corvane_verify_plan',
        'corvane_verify_start',
        'corvane_job_status',
        'corvane_review',
        'corvane_checkpoint_create',
        'corvane_fork',
        'corvane_pr',
        'corvane_request',
      ],
    ],
  ])('skill %s has its headings, its tools in bold and its lengths', (name, expectedHeadings, tools) => {
    // A renamed skill gives index -1 and an undefined skill, so the next use of its body throws.
    const index = agentSkills.findIndex((skill) => skill.name === name);
    const skill = agentSkills[index];
    expect(headings(skill.body)).toEqual(expectedHeadings);
    expect(skill.body.startsWith(`# ${expectedHeadings[0]}\n`)).toBe(true);
    // Set equality works both ways: a bold tool missing from the row fails just as a listed tool
    // that is not bold does.
    expect(new Set(namedTools(skill.body))).toEqual(new Set(tools));
    for (const tool of tools) expect(toolNames.has(tool)).toBe(true);
    expect(skill.description.length).toBeLessThanOrEqual(130);
    expect(skill.body.trim().length).toBeGreaterThanOrEqual(600);
    expect(skill.body.trim().length).toBeLessThanOrEqual(2300);
  });

  it('keeps the six skills in their order', () => {
    expect(agentSkills.map((skill) => skill.name)).toEqual([
      'tavik-browser',
      'tavik-team',
      'tavik-automation',
      'tavik-computer',
      'tavik-data',
      'tavik-coding',
    ]);
  });

  it.each(contextPackModes.map((mode) => [mode]))('has a kernel of 280 to 560 characters for %s', (mode) => {
    const kernel = roleKernels[mode];
    expect(kernel.length).toBeGreaterThanOrEqual(280);
    expect(kernel.length).toBeLessThanOrEqual(560);
    // The limit of 104 counts the text alone, without the indentation and key that precede a
    // kernel's first line in the source.
    for (const line of kernel.split('\n')) expect(line.length).toBeLessThanOrEqual(104);
  });
});
