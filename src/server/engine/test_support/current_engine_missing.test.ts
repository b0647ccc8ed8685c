// Stands in for the engine suite on the current engine when that engine cannot be fetched here.
import { it } from "vitest";

it.skip(`the engine suite on the current engine: ${process.env.QUILLON_TEST_ENGINE_MISSING ?? ""}`);
