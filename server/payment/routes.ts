import type { FastifyInstance } from "fastify";
import type { ActionEnv } from "../http/types.ts";

/** The payment endpoints and the gateway simulator pages. */
export async function paymentRoutes(_app: FastifyInstance, _env: ActionEnv): Promise<void> {}
