// A server of the MCP catalog as corvane-server gives it and the Connections screen shows it.
export interface McpCatalogEntry {
  slug: string;
  name: string;
  description: string;
  category?: string;
  tags?: string[];
  source: 'trusted' | 'community';
  oauth?: true;
  secrets?: Array<{ name: string }>;
  note?: string;
  classification?: string;
  homepage?: string;
  transport: { kind: 'http'; url: string } | { kind: 'stdio'; command: string; args?: string[] };
}
