// A report of the core's oversized parts: source files over the line limit, and classes with more
// reassigned fields than the limit whose doc comment does not say why. Run `node scripts/core-size.mjs`;
// it prints what it finds and always exits 0, so it informs a review and gates nothing.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = fileURLToPath(new URL("..", import.meta.url));
const src = join(root, "packages", "core", "src");
const maxLines = 600;
const maxFields = 8;
/** A doc-comment line that gives the reason a class holds many fields. */
const reasonLine = /^\s*\*?\s*(Fields|State):/m;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/** Whether `node` assigns to `this.<name>` (=, op=, ++, --), and which name. */
function assignedThisField(node) {
  const target = (expr) =>
    ts.isPropertyAccessExpression(expr) && expr.expression.kind === ts.SyntaxKind.ThisKeyword ? expr.name.text : null;
  if (ts.isBinaryExpression(node)) {
    const kind = node.operatorToken.kind;
    if (kind >= ts.SyntaxKind.FirstAssignment && kind <= ts.SyntaxKind.LastAssignment) return target(node.left);
  }
  if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(node.operator)) {
    return target(node.operand);
  }
  return null;
}

const isReadonly = (node) => ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Readonly;
const isStatic = (node) => ts.getCombinedModifierFlags(node) & ts.ModifierFlags.Static;

/** The instance fields a class declares without `readonly` and reassigns in its own body. */
function reassignedFields(cls) {
  const declared = new Set();
  for (const member of cls.members) {
    if (ts.isPropertyDeclaration(member) && !isReadonly(member) && !isStatic(member) && ts.isIdentifier(member.name)) declared.add(member.name.text);
    if (ts.isConstructorDeclaration(member)) {
      for (const param of member.parameters) {
        if (ts.isParameterPropertyDeclaration(param, member) && !isReadonly(param) && ts.isIdentifier(param.name)) declared.add(param.name.text);
      }
    }
  }
  const assigned = new Set();
  const visit = (node) => {
    // A nested class's `this` is its own.
    if (node !== cls && (ts.isClassDeclaration(node) || ts.isClassExpression(node))) return;
    const name = assignedThisField(node);
    if (name !== null && declared.has(name)) assigned.add(name);
    ts.forEachChild(node, visit);
  };
  for (const member of cls.members) {
    // Field initialisers run once, so only assignments in methods, accessors and the constructor count.
    if (!ts.isPropertyDeclaration(member)) visit(member);
  }
  return [...assigned];
}

function docComment(cls, text) {
  return (ts.getJSDocCommentsAndTags(cls) ?? []).map((doc) => text.slice(doc.pos, doc.end)).join("\n");
}

const longFiles = [];
const crowdedClasses = [];
for (const file of sourceFiles(src)) {
  const text = readFileSync(file, "utf8");
  const name = relative(src, file);
  const lines = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
  if (lines > maxLines) longFiles.push({ name, lines });
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if ((ts.isClassDeclaration(node) || ts.isClassExpression(node)) && node.members) {
      const fields = reassignedFields(node);
      if (fields.length > maxFields && !reasonLine.test(docComment(node, text))) {
        crowdedClasses.push({ name: `${name} ${node.name?.text ?? "(anonymous class)"}`, fields });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

console.log(`Files in packages/core/src over ${maxLines} lines: ${longFiles.length}`);
for (const { name, lines } of longFiles.sort((a, b) => b.lines - a.lines)) console.log(`  ${String(lines).padStart(5)}  ${name}`);
console.log(`Classes with more than ${maxFields} reassigned fields and no "Fields:" or "State:" line in their doc comment: ${crowdedClasses.length}`);
for (const { name, fields } of crowdedClasses.sort((a, b) => b.fields.length - a.fields.length)) {
  console.log(`  ${String(fields.length).padStart(5)}  ${name}: ${fields.join(", ")}`);
}
