/*
 * Runs the person screen against the dev service, through a container, a chat socket and a memory
 * router, and reads what it shows. Each test first calls personScreen, which signs in Ada and Bo,
 * starts their chat and returns once Bo's page has its profile and his live state is up. The tests
 * then change something on the service side, Ada's socket or a planted fault, and wait for the
 * screen to follow. They share the dev scene and the count in opened.
 */
import { join } from "node:path";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, waitFor } from "@testing-library/react";
import { expect, test } from "vitest";
import { sessionProvider } from "../../core/session/session-controller";
import { chatLiveProvider } from "../../core/sync/store-providers";
import { openDevSocket, type SignedIn } from "../../core/sync/testing/dev-socket";
import { ProviderScope } from "../../lib/providers";
import { NodeHttpClient } from "../../test/node-http-client";
import { byKey, toastText } from "../../test/screen-queries";
import { onboardedAccount, serviceContainer } from "../../test/service-container";
import { serviceScene } from "../../test/service-scene";
import { LocaleScope } from "../kit/ui-context";
import { Toasts } from "../toasts/toasts";
import { PersonScreen } from "./person-screen";

const dev = serviceScene("murmelo-person-");
/**
 * Counts the calls of personScreen, so that the second one gets ada_2 and folder c2 where the
 * first had ada_1 and c1. The presence test builds its expected handle from it.
 */
let opened = 0;

/** Bo's person screen of his chat with Ada, over the dev service and Bo's own chat socket. */
async function personScreen(): Promise<{ ada: SignedIn; bo: SignedIn; chatId: string }> {
  const ada = onboardedAccount(dev.service, "ada");
  const bo = onboardedAccount(dev.service, "bo");
  dev.service.accounts.update(ada.email, (me) =>
    me.copyWith({ username: `ada_${++opened}`, showOnline: true }),
  );
  const chatId = dev.service.chats.start(bo.userId, ada.userId);
  const container = serviceContainer(dev.service, {
    cookie: bo.token,
    folder: join(dev.folder, `c${opened}`),
    http: new NodeHttpClient(),
  });
  dev.cleanup(() => container.dispose());
  await container.read(sessionProvider.future);
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({
        getParentRoute: () => root,
        path: "profile",
        component: () => <PersonScreen id={chatId} />,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/profile"] }),
    defaultPendingMs: 0,
  });
  render(
    <ProviderScope container={container}>
      <LocaleScope lang="en">
        <Toasts>
          <RouterProvider router={router} />
        </Toasts>
      </LocaleScope>
    </ProviderScope>,
  );
  await act(() => router.load());
  // The page shows a waiting state until the chat's profile has been read, so this line appearing
  // means the profile is in.
  await waitFor(() => expect(byKey("person-who")).not.toBeNull());
  // The live state is up once its socket is.
  await waitFor(() => expect(container.read(chatLiveProvider)).not.toBeNull());
  return { ada, bo, chatId };
}

test("the presence line adds ' · online' only while the person is online", async () => {
  const { ada } = await personScreen();
  // The handle sits between a left-to-right isolate and its closing mark; the suffix comes after
  // the closing mark, outside the pair.
  const handle = `\u2066@ada_${opened}\u2069`;
  expect(byKey("person-who")?.textContent).toBe(handle);
  const socket = await openDevSocket(dev.service, ada);
  await waitFor(() => expect(byKey("person-who")?.textContent).toBe(`${handle} · online`), { timeout: 5000 });
  socket.close();
  await waitFor(() => expect(byKey("person-who")?.textContent).toBe(handle), { timeout: 5000 });
});

test("a mute the service refuses shows the failure and leaves the button as it was", async () => {
  const { bo, chatId } = await personScreen();
  dev.service.faults.set(`/api/chats/${chatId}`, { kind: "status", status: 500, body: { error: "boom" } });
  await act(async () => fireEvent.click(byKey("profile-mute") as HTMLElement));
  await waitFor(() => expect(toastText()).toBe("Something went wrong. Please try again."));
  // A failed change does not read the profile again, and the label comes from the profile, so it
  // still says Mute.
  expect(byKey("profile-mute")?.textContent).toBe("Mute");
  expect(dev.service.chats.blocks.isMuted(bo.userId, chatId)).toBe(false);
});
