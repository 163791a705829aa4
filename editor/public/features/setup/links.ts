// Where the panel sends a user to install what it cannot install itself.

/** The installation guides of the agent tools, in the order they are shown. */
export const AGENT_GUIDES: readonly (readonly [string, string])[] = Object.freeze([
  ["Claude Code", "https://docs.anthropic.com/en/docs/claude-code/setup"],
  ["Codex", "https://github.com/openai/codex#installation"],
  ["Antigravity", "https://antigravity.google/"],
]);

/** The Homebrew web site, whose front page says how to install it. */
export const HOMEBREW = "https://brew.sh/";
