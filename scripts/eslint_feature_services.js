/**
 * A local lint rule: a feature declares its members of the process's service sets (the
 * `AppServiceSet` of src/app/app_services.ts and the first frame's `FirstFrameServices`) only in a
 * file named `services.ts`, so a reader finds every feature's set under one name. A member is
 * declared by module augmentation (`declare module '…' { interface AppServiceSet { … } }`).
 */
import path from 'node:path';

const SETS = new Set(['AppServiceSet', 'FirstFrameServices']);

export const featureServicesRule = {
  meta: {
    type: 'problem',
    docs: { description: "a feature's members of the service sets are declared only in its services.ts" },
    schema: [],
  },
  create(context) {
    if (path.basename(context.filename) === 'services.ts') return {};
    return {
      TSModuleDeclaration(node) {
        if (node.id.type !== 'Literal' || node.body == null) return;
        for (const statement of node.body.body) {
          if (statement.type === 'TSInterfaceDeclaration' && SETS.has(statement.id.name)) {
            context.report({
              node: statement,
              message: `A feature declares its ${statement.id.name} members in its services.ts, not in ${path.basename(context.filename)}.`,
            });
          }
        }
      },
    };
  },
};
