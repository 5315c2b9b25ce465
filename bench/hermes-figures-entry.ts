// Bundled for Hermes by hermes.bench.ts: prints the phone figures as one JSON line.
import "../scripts/hermes/phone-globals";
import { installRandomSource } from "@zunta/core";
import { seededRandomSource } from "../scripts/hermes/seeded-random";
import { measurePhoneFigures } from "./phone-figures";

declare const ZUNTA_RANDOM_SEED: string;
declare const ZUNTA_BUDGET_MS: number;

installRandomSource(seededRandomSource(ZUNTA_RANDOM_SEED));
measurePhoneFigures(() => Date.now(), ZUNTA_BUDGET_MS).then(
  (figures) => console.log(`figures ${JSON.stringify(figures)}`),
  (error: unknown) => console.log(`failed ${String(error)}`),
);
