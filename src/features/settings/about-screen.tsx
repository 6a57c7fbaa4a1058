// "/home/settings/about": the legal documents that ship with the application, and the complaint form.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useEffect, useState } from "react";
import { appLog, errorType } from "../../core/log/app-log";
import { useProvider } from "../../lib/providers";
import { useTexts } from "../kit/ui-context";
import { legalAssetsProvider } from "../legal/legal-assets";
import { type LegalDoc, loadLegalDocs } from "../legal/legal-docs";
import { AppRoutes } from "../shell/app-routes";
import { Group } from "./group";
import { GroupRow } from "./group-row";
import { GroupedPage } from "./grouped-page";

/**
 * The load starts during the first render, the effect copies its result into docs, and each
 * document then becomes a row. The complaint row doesn't depend on the load, so it works while the
 * index is pending and after it failed.
 */
export function AboutScreen(): ReactNode {
  const t = useTexts();
  const router = useRouter();
  const bundle = useProvider(legalAssetsProvider);
  // Read once per page; the rows wait for it, and an unreadable index leaves the card empty.
  const [load] = useState(() => {
    const loading = loadLegalDocs(bundle);
    // This catch is a side branch that only logs. The promise returned below still rejects, which
    // is why the effect needs its own empty rejection handler.
    loading.catch((error: unknown) =>
      appLog("legal", `the legal index could not be read (${errorType(error)})`),
    );
    return loading;
  });
  const [docs, setDocs] = useState<readonly LegalDoc[]>([]);
  useEffect(() => {
    let mounted = true;
    load.then(
      (read) => {
        // A load can't be cancelled, so a result that arrives after the page has gone is dropped
        // here.
        if (mounted) setDocs(read);
      },
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [load]);
  // Both groups navigate through this. A failed navigation is swallowed without a log and leaves
  // the user on this page.
  const push = (path: string) => void router.navigate({ href: path }).catch(() => {});
  return (
    <GroupedPage title={t("legal.about.title")} pageKey="about">
      <Group title={t("legal.about.docs")} dataKey="about-docs">
        {docs.map((doc) => (
          <GroupRow
            key={doc.slug}
            dataKey={`about-doc-${doc.slug}`}
            label={t(`legal.doc.${doc.slug}`)}
            onTap={() => push(AppRoutes.legal(doc.slug))}
            chevron
          />
        ))}
      </Group>
      <Group>
        <GroupRow
          dataKey="about-complain"
          label={t("legal.about.complain")}
          onTap={() => push("/complaints")}
          chevron
        />
      </Group>
    </GroupedPage>
  );
}
