// Writes the page's content policy into the document right after its character set, so it holds
// before any script: the built page gets the host's policy, the development server its looser one.
import type { Plugin } from "vite";
import { documentContentPolicy } from "../src/shared/content-policy.js";

const CHARSET_META = /<meta\s+charset=[^>]*>/i;

export function contentPolicyPlugin(): Plugin {
  let mode: "build" | "dev" = "build";
  return {
    name: "wrenlow-content-policy",
    configResolved(config) {
      mode = config.command === "serve" ? "dev" : "build";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        // The policy holds no quote or ampersand, so it goes into the attribute as it is.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${documentContentPolicy(mode)}" />`;
        if (CHARSET_META.test(html))
          return html.replace(CHARSET_META, (charset) => `${charset}\n    ${meta}`);
        return [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: documentContentPolicy(mode) },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}
