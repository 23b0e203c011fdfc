package az.velbo.sayim;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Credentials sealed with AES-256-GCM under a key that lives only in the Android Keystore. The
 * sealed form (IV and ciphertext, Base64) goes to a private preferences file of its own; the
 * credential's name is the associated data, so a sealed value copied under another name fails
 * to open. Nothing is ever written unsealed: when the Keystore or the cipher fails, the call fails.
 */
final class CredentialStore {

    /** The preferences file of the sealed values; the backup rules exclude every preferences file. */
    static final String FILE_NAME = "velbo_credentials";

    static final String KEY_ALIAS = "velbo_credentials_aes";

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final int IV_BYTES = 12;
    private static final char SEPARATOR = ':';

    /** A refused call, with the code the web side tells the reasons apart by. */
    static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;

        static final String UNAVAILABLE = "unavailable";
        static final String CORRUPT = "corrupt";
        static final String INVALID = "invalid";

        final String code;

        Failure(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    /** Where the AES key comes from: the Keystore on the handset. */
    interface KeySource {
        SecretKey key() throws GeneralSecurityException, IOException;
    }

    private final SharedPreferences preferences;
    private final KeySource keySource;
    private SecretKey key;

    CredentialStore(SharedPreferences preferences, KeySource keySource) {
        this.preferences = preferences;
        this.keySource = keySource;
    }

    static CredentialStore open(Context context) {
        return new CredentialStore(context.getSharedPreferences(FILE_NAME, Context.MODE_PRIVATE), CredentialStore::keystoreKey);
    }

    /** The Keystore's key under our alias, made on first use. An alias that is there but unusable is never replaced. */
    static SecretKey keystoreKey() throws GeneralSecurityException, IOException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
        if (keyStore.containsAlias(KEY_ALIAS)) {
            Key existing = keyStore.getKey(KEY_ALIAS, null);
            if (existing instanceof SecretKey) {
                return (SecretKey) existing;
            }
            throw new GeneralSecurityException("The Keystore entry holds no secret key");
        }
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .setRandomizedEncryptionRequired(true)
                .build()
        );
        return generator.generateKey();
    }

    /** The credential, or null when none is stored under the name. */
    synchronized String get(String name) throws Failure {
        String sealed = preferences.getString(name, null);
        if (sealed == null) {
            return null;
        }
        int separator = sealed.indexOf(SEPARATOR);
        if (separator < 0) {
            throw corrupt();
        }
        byte[] iv;
        byte[] ciphertext;
        try {
            iv = Base64.decode(sealed.substring(0, separator), Base64.DEFAULT);
            ciphertext = Base64.decode(sealed.substring(separator + 1), Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            throw corrupt();
        }
        // Too short to hold the tag: some providers fail these with errors other than a bad tag.
        if (iv.length != IV_BYTES || ciphertext.length < TAG_BITS / 8) {
            throw corrupt();
        }
        byte[] clear;
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, iv));
            cipher.updateAAD(associatedData(name));
            clear = cipher.doFinal(ciphertext);
        } catch (AEADBadTagException e) {
            throw corrupt();
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            throw unavailable(e);
        }
        try {
            return StandardCharsets.UTF_8
                .newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(clear))
                .toString();
        } catch (CharacterCodingException e) {
            throw corrupt();
        }
    }

    /** Stores the credential; returns only once it is written to disk. */
    synchronized void set(String name, String value) throws Failure {
        byte[] clear = utf8(value);
        String sealed;
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            // No IV of ours: the Keystore picks a fresh random one for every encryption.
            cipher.init(Cipher.ENCRYPT_MODE, key());
            cipher.updateAAD(associatedData(name));
            byte[] ciphertext = cipher.doFinal(clear);
            byte[] iv = cipher.getIV();
            if (iv == null || iv.length != IV_BYTES) {
                throw new GeneralSecurityException("Unexpected IV length");
            }
            sealed = Base64.encodeToString(iv, Base64.NO_WRAP) + SEPARATOR + Base64.encodeToString(ciphertext, Base64.NO_WRAP);
        } catch (GeneralSecurityException | IOException | RuntimeException e) {
            throw unavailable(e);
        }
        if (!preferences.edit().putString(name, sealed).commit()) {
            throw new Failure(Failure.UNAVAILABLE, "The credential could not be written");
        }
    }

    /** Removes the credential; removing an absent one succeeds. */
    synchronized void remove(String name) throws Failure {
        if (!preferences.edit().remove(name).commit()) {
            throw new Failure(Failure.UNAVAILABLE, "The credential could not be removed");
        }
    }

    private SecretKey key() throws GeneralSecurityException, IOException {
        if (key == null) {
            key = keySource.key();
        }
        return key;
    }

    private static byte[] associatedData(String name) {
        return ("velbo-credential:" + name).getBytes(StandardCharsets.UTF_8);
    }

    /** Strict, so that a text UTF-8 cannot carry (a lone surrogate) is refused rather than stored altered. */
    private static byte[] utf8(String value) throws Failure {
        try {
            ByteBuffer encoded = StandardCharsets.UTF_8
                .newEncoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .encode(CharBuffer.wrap(value));
            byte[] bytes = new byte[encoded.remaining()];
            encoded.get(bytes);
            return bytes;
        } catch (CharacterCodingException e) {
            throw new Failure(Failure.INVALID, "The credential is not a valid text");
        }
    }

    private static Failure corrupt() {
        return new Failure(Failure.CORRUPT, "A stored credential cannot be read");
    }

    /** Names the exception's class only; its message stays out of what reaches the web side. */
    private static Failure unavailable(Exception e) {
        return new Failure(Failure.UNAVAILABLE, "The credential store cannot be used (" + e.getClass().getSimpleName() + ")");
    }
}
