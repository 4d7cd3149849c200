package com.ovrena.ble.update;

import java.io.File;
import java.io.IOException;

/**
 * The only files the installer hands on: existing regular files inside the app's cache folder, judged
 * after resolving "..", "." and symbolic links. Plain Java, no Android types.
 */
public final class InstallPath {

    private InstallPath() {}

    /** Why a path was refused; the message is meant for the caller's log. */
    public static final class Refused extends Exception {

        private static final long serialVersionUID = 1L;

        Refused(String message) {
            super(message);
        }
    }

    /** The canonical file for {@code path}, which must name an existing file strictly inside {@code folder}. */
    public static File resolve(File folder, String path) throws Refused {
        if (path == null || path.isEmpty()) throw new Refused("No file path given.");
        File given = new File(path);
        if (!given.isAbsolute()) throw new Refused("Not an absolute path: " + path);
        File file;
        String root;
        try {
            file = given.getCanonicalFile();
            root = folder.getCanonicalPath();
        } catch (IOException e) {
            throw new Refused("Cannot resolve " + path + ": " + e.getMessage());
        }
        // The separator keeps a sibling such as "cache-evil" from passing as inside "cache".
        String prefix = root.endsWith(File.separator) ? root : root + File.separator;
        if (!file.getPath().startsWith(prefix)) throw new Refused("Not inside the app's cache folder: " + path);
        if (!file.isFile()) throw new Refused("No such file: " + path);
        return file;
    }
}
