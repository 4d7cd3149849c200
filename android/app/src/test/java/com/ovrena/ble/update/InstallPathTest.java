package com.ovrena.ble.update;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class InstallPathTest {

    @Rule
    public final TemporaryFolder temp = new TemporaryFolder();

    private File cache;
    private File apk;

    @Before
    public void setUp() throws IOException {
        cache = temp.newFolder("cache");
        apk = new File(cache, "ovrena-ble-update.apk");
        Files.write(apk.toPath(), new byte[] { 1 });
    }

    @Test
    public void acceptsExistingFilesInsideTheCacheFolder() throws Exception {
        File nested = new File(cache, "updates/next.apk");
        assertEquals(true, nested.getParentFile().mkdirs());
        Files.write(nested.toPath(), new byte[] { 2 });
        File[][] table = {
            { apk, apk },
            { new File(cache.getPath() + "/./ovrena-ble-update.apk"), apk },
            { new File(cache.getPath() + "/updates/../ovrena-ble-update.apk"), apk },
            { nested, nested },
        };
        for (File[] row : table) {
            assertEquals(row[0].getPath(), row[1].getCanonicalFile(), InstallPath.resolve(cache, row[0].getPath()));
        }
    }

    @Test
    public void refusesEverythingElse() throws IOException {
        File sibling = temp.newFolder("cache-evil");
        File outside = new File(sibling, "x.apk");
        Files.write(outside.toPath(), new byte[] { 3 });
        File link = new File(cache, "link.apk");
        Files.createSymbolicLink(link.toPath(), outside.toPath());
        File linkedFolder = new File(cache, "linked");
        Files.createSymbolicLink(linkedFolder.toPath(), sibling.toPath());
        assertEquals(true, new File(cache, "folder.apk").mkdir());

        String[] refused = {
            null,
            "",
            "ovrena-ble-update.apk",
            cache.getPath() + "/../cache-evil/x.apk",
            outside.getPath(),
            link.getPath(),
            linkedFolder.getPath() + "/x.apk",
            cache.getPath(),
            cache.getPath() + "/",
            cache.getPath() + "/missing.apk",
            cache.getPath() + "/folder.apk",
        };
        for (String path : refused) {
            try {
                File got = InstallPath.resolve(cache, path);
                fail(path + " was accepted as " + got);
            } catch (InstallPath.Refused expected) {
                // refused, as it must be
            }
        }
    }
}
