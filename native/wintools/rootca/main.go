//go:build windows

// Command rootca adds certificates to, or removes them from, the machine's trusted root store.
// The checks under Wine run it in their own prefix: the Windows build of the core verifies server
// certificates against the system store alone (Go ignores SSL_CERT_FILE on Windows), so the test
// authority of a run must be a trusted root there for as long as the run lasts.
//
//	rootca add FILE.pem      adds every certificate of the file (an existing one is replaced)
//	rootca remove FILE.pem   removes them again; one that is not there is no failure
package main

import (
	"crypto/sha1"
	"encoding/pem"
	"fmt"
	"os"
	"unsafe"

	"golang.org/x/sys/windows"
)

func main() {
	if len(os.Args) != 3 || (os.Args[1] != "add" && os.Args[1] != "remove") {
		fmt.Fprintln(os.Stderr, "usage: rootca add|remove FILE.pem")
		os.Exit(2)
	}
	if err := run(os.Args[1], os.Args[2]); err != nil {
		fmt.Fprintln(os.Stderr, "rootca:", err)
		os.Exit(1)
	}
}

func certificates(file string) ([][]byte, error) {
	data, err := os.ReadFile(file)
	if err != nil {
		return nil, err
	}
	var ders [][]byte
	for {
		var block *pem.Block
		block, data = pem.Decode(data)
		if block == nil {
			break
		}
		if block.Type == "CERTIFICATE" {
			ders = append(ders, block.Bytes)
		}
	}
	if len(ders) == 0 {
		return nil, fmt.Errorf("%s holds no certificate", file)
	}
	return ders, nil
}

func run(verb, file string) error {
	ders, err := certificates(file)
	if err != nil {
		return err
	}
	name, _ := windows.UTF16PtrFromString("ROOT")
	store, err := windows.CertOpenStore(windows.CERT_STORE_PROV_SYSTEM, 0, 0,
		windows.CERT_SYSTEM_STORE_LOCAL_MACHINE, uintptr(unsafe.Pointer(name)))
	if err != nil {
		return fmt.Errorf("opening the machine's root store: %w", err)
	}
	defer windows.CertCloseStore(store, 0)
	for _, der := range ders {
		if verb == "add" {
			cert, err := windows.CertCreateCertificateContext(windows.X509_ASN_ENCODING|windows.PKCS_7_ASN_ENCODING, &der[0], uint32(len(der)))
			if err != nil {
				return fmt.Errorf("reading a certificate: %w", err)
			}
			err = windows.CertAddCertificateContextToStore(store, cert, windows.CERT_STORE_ADD_REPLACE_EXISTING, nil)
			_ = windows.CertFreeCertificateContext(cert)
			if err != nil {
				return fmt.Errorf("adding a certificate: %w", err)
			}
			continue
		}
		if err := remove(store, der); err != nil {
			return err
		}
	}
	return nil
}

// remove deletes the store's copy of der, found by its SHA-1 hash (the store's own key).
func remove(store windows.Handle, der []byte) error {
	sum := sha1.Sum(der)
	blob := windows.CryptHashBlob{Size: uint32(len(sum)), Data: &sum[0]}
	found, err := windows.CertFindCertificateInStore(store, windows.X509_ASN_ENCODING|windows.PKCS_7_ASN_ENCODING,
		0, windows.CERT_FIND_SHA1_HASH, unsafe.Pointer(&blob), nil)
	if err != nil || found == nil {
		return nil
	}
	if err := windows.CertDeleteCertificateFromStore(found); err != nil {
		return fmt.Errorf("removing a certificate: %w", err)
	}
	return nil
}
