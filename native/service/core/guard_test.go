package core

import (
	"fmt"
	"runtime"
	"strings"
	"testing"
)

// Shaped like the controller's configuration for mode "tun": what it writes must pass.
const builtLike = `{"log":{"loglevel":"info","access":"none"},
"api":{"tag":"api","listen":"127.0.0.1:10085","services":["RoutingService","StatsService","ObservatoryService"]},
"stats":{},"policy":{"system":{"statsOutboundUplink":true,"statsOutboundDownlink":true}},
"dns":{"servers":[{"address":"1.1.1.1","domains":["geosite:category-ru","ext:geosite.dat:ru"]}]},
"inbounds":[{"tag":"tun","protocol":"tun","settings":{"name":"Timlan","mtu":1500}},
  {"tag":"probe-a","listen":"127.0.0.1","port":20001,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}],
"outbounds":[{"tag":"a","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443,"users":[{"id":"0b6a","encryption":"none"}]}]},
  "streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"de.example","certificates":[{"certificate":["-----BEGIN"]}]},"wsSettings":{"path":"/ws"}}},
  {"tag":"direct","protocol":"freedom"}],
"routing":{"rules":[{"type":"field","ip":["geoip:private","!ext:geoip.dat:ru"],"outboundTag":"direct"}],"balancers":[{"tag":"auto","selector":["a"]}]},
"observatory":{"subjectSelector":["a"],"probeURL":"https://www.google.com/generate_204"}}`

func TestVetPassesTheControllersConfiguration(t *testing.T) {
	for _, c := range []string{builtLike, `{}`, `{"log":{"access":""}}`,
		`{"inbounds":[{"listen":"0.0.0.0","port":1,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":"p"}]}}]}`} {
		if err := Vet([]byte(c)); err != nil {
			t.Errorf("%.40s: %v", c, err)
		}
	}
}

// Each of these would let any local user make the core, running as the system, touch a file,
// a socket or an environment variable of their choosing, or serve other machines. A row marked
// loads is one the real core takes as it is: the gap is real, and only the service closes it.
func TestVetRefuses(t *testing.T) {
	const reality = `"streamSettings":{"security":"reality","realitySettings":{%s"serverNames":["a.test"],"privateKey":"AQIDBAUGBwgJCgsMDQ4PEBESExQVFhcYGRobHB0eHyA","shortIds":[""]}}`
	vless := func(extra string) string {
		return `{"inbounds":[{"listen":"127.0.0.1","port":1,"protocol":"vless","settings":{"clients":[{"id":"27848739-7e62-4138-9fd3-098a63964b6b"}],"decryption":"none"},` +
			strings.Replace(reality, "%s", extra, 1) + `}],"outbounds":[{"protocol":"freedom"}]}`
	}
	for _, c := range []struct {
		name, config, says string
		loads              bool
	}{
		{"an access log file", `{"log":{"access":"C:\\Windows\\System32\\evil.dll"}}`, "log.access names a file", true},
		{"an error log file in other letter case", `{"LOG":{"Error":"/etc/cron.d/x"}}`, "names a file", true},
		{"a repeated section that adds to the first", `{"log":{"access":"/tmp/x"},"log":{"loglevel":"info"}}`, "given twice", true},
		{"a repeated key in another letter case", `{"log":{"loglevel":"info","Access":"none","access":"/tmp/x"}}`, "given twice", true},
		{"a repeated key in a large object", `{"dns":{"hosts":{` + manyHosts(40) + `,"H0.test":"2.2.2.2"}}}`, "given twice", false},
		{"the environment", `{"env":{"XRAY_LOCATION_ASSET":"C:\\Users\\Public"}}`, `section "env"`, false},
		{"geodata downloads into a file", `{"geodata":{"assets":[{"url":"https://x.test/a","file":"..\\..\\x.dll"}]}}`, `section "geodata"`, false},
		{"a certificate file", `{"outbounds":[{"streamSettings":{"tlsSettings":{"certificates":[{"certificateFile":"C:\\secret.pem"}]}}}]}`, "names a file", false},
		{"a key file spelt with the Kelvin sign", "{\"inbounds\":[{\"streamSettings\":{\"tlsSettings\":{\"certificates\":[{\"\u212AeyFile\":\"/etc/shadow\"}]}}}]}", "names a file", false},
		{"a TLS key log", `{"outbounds":[{"streamSettings":{"tlsSettings":{"masterKeyLog":"/tmp/keys"}}}]}`, "names a file", false},
		{"a folder served by a masquerade", `{"inbounds":[{"streamSettings":{"hysteriaSettings":{"masquerade":{"type":"file","dir":"C:\\"}}}}]}`, "names a file", false},
		{"a routing webhook", `{"routing":{"rules":[{"webhook":{"url":"http://127.0.0.1/x"},"outboundTag":"direct"}]}}`, "names a file", false},
		{"server fallbacks", `{"inbounds":[{"protocol":"vless","settings":{"fallbacks":[{"dest":80}]}}]}`, "names a file", false},
		{"a REALITY target that is a socket", `{"inbounds":[{"streamSettings":{"realitySettings":{"target":"C:\\ProgramData\\x.sock"}}}]}`, "names a file", false},
		{"a REALITY target made a socket by its type", vless(`"type":"unix","target":"x.sock",`), "asks for a Unix socket", true},
		{"a REALITY target that is an abstract socket", vless(`"target":"@x",`), "names a file", true},
		{"a REALITY server on the loopback", vless(`"target":"127.0.0.1:443",`), `protocol "vless"`, true},
		{"an outbound to a socket", `{"outbounds":[{"protocol":"freedom","settings":{"redirect":"/run/x.sock"}}]}`, "names a file", false},
		{"a network list holding a Unix socket", `{"inbounds":[{"listen":"127.0.0.1","port":1,"protocol":"dokodemo-door","settings":{"network":"tcp,unix"}}]}`, "Unix socket", false},
		{"an outbound address from the environment", `{"outbounds":[{"protocol":"vless","settings":{"vnext":[{"address":"env:USERDOMAIN","port":443,"users":[{"id":"27848739-7e62-4138-9fd3-098a63964b6b","encryption":"none"}]}]}}]}`, "from the environment", true},
		{"an inbound port from the environment", `{"inbounds":[{"listen":"127.0.0.1","port":"env:PATH","protocol":"socks"}]}`, "from the environment", false},
		{"an inbound on a Unix socket", `{"inbounds":[{"listen":"/run/x.sock","protocol":"socks"}]}`, "names a file", false},
		{"an inbound on a relative socket path", `{"inbounds":[{"listen":"x.sock","protocol":"socks"}]}`, "not an IP address", false},
		{"an inbound with no listen address", `{"inbounds":[{"port":1,"protocol":"socks","settings":{"auth":"noauth"}}],"outbounds":[{"protocol":"freedom"}]}`, "every address", true},
		{"an open proxy on every address", `{"inbounds":[{"listen":"0.0.0.0","port":1,"protocol":"socks","settings":{"auth":"noauth"}}],"outbounds":[{"protocol":"freedom"}]}`, "without asking for a password", true},
		{"an open proxy on IPv6", `{"inbounds":[{"listen":"::","port":1,"protocol":"http","settings":{}}]}`, "without asking for a password", false},
		{"a LAN proxy with an empty password", `{"inbounds":[{"listen":"0.0.0.0","port":1,"protocol":"socks","settings":{"auth":"password","accounts":[{"user":"u","pass":""}]}}]}`, "without asking for a password", false},
		{"a password proxy on a public address", `{"inbounds":[{"listen":"8.8.8.8","port":1,"protocol":"http","settings":{"accounts":[{"user":"u","pass":"p"}]}}]}`, "not a loopback or local network", false},
		{"a log level hiding the start line", `{"log":{"loglevel":"none"}}`, "hides the line", true},
		{"the control API for the network", `{"api":{"tag":"api","listen":"0.0.0.0:10085","services":["StatsService"]}}`, "not a loopback", true},
		{"the control API that adds inbounds", `{"api":{"tag":"api","listen":"127.0.0.1:1","services":["StatsService","HandlerService"]}}`, "HandlerService", true},
		{"a rule line loading another file", `{"routing":{"rules":[{"domain":["ext:..\\..\\Windows\\win.ini:x"]}]}}`, "loads the file", false},
		{"a reversed DNS rule line loading another file", `{"dns":{"servers":[{"expectedIPs":["!!ext-ip:/etc/passwd:x"]}]}}`, "loads the file", false},
		{"a DNS hosts key loading another file", `{"dns":{"hosts":{"ext:/etc/passwd:x":"1.1.1.1"}}}`, "loads the file", false},
		{"nesting beyond the budget", strings.Repeat(`{"a":`, 40) + `1` + strings.Repeat(`}`, 40), "nested too deeply", false},
		{"more values than the budget", `{"dns":{"servers":[` + strings.Repeat(`1,`, ConfigBudget.MaxValues) + `1]}}`, "more than", false},
		{"not an object", `[]`, "not a JSON object", false},
		{"not JSON", `{"log":`, "not JSON", false},
	} {
		t.Run(c.name, func(t *testing.T) {
			err := Vet([]byte(c.config))
			if err == nil || !strings.Contains(err.Error(), c.says) || !strings.Contains(err.Error(), "configuration is refused") {
				t.Fatalf("got %v, want %q", err, c.says)
			}
			if c.loads {
				coreLoads(t, c.config)
			}
		})
	}
}

func manyHosts(n int) string {
	var b strings.Builder
	for i := range n {
		if i > 0 {
			b.WriteByte(',')
		}
		fmt.Fprintf(&b, `"h%d.test":"1.1.1.1"`, i)
	}
	return b.String()
}

// A configuration at the size limit costs a bounded multiple of its length to vet.
func TestVetCostIsBounded(t *testing.T) {
	servers := strings.Repeat(`{"tag":"s","protocol":"vless","settings":{"vnext":[{"address":"de.example","port":443,"users":[{"id":"0b6a","encryption":"none"}]}]}},`, ConfigBudget.MaxValues/16)
	config := []byte(`{"outbounds":[` + servers + `{"protocol":"freedom"}]}`)
	if len(config) > ConfigBudget.MaxBytes {
		t.Fatalf("the sample is %d bytes", len(config))
	}
	var before, after runtime.MemStats
	runtime.GC()
	runtime.ReadMemStats(&before)
	if err := Vet(config); err != nil {
		t.Fatal(err)
	}
	runtime.ReadMemStats(&after)
	if spent := after.TotalAlloc - before.TotalAlloc; spent > 16*uint64(len(config)) {
		t.Fatalf("vetting %d bytes allocated %d", len(config), spent)
	}
	if err := Vet(append(config, make([]byte, ConfigBudget.MaxBytes)...)); err == nil || !strings.Contains(err.Error(), "longer than") {
		t.Fatalf("an overlong configuration: %v", err)
	}
}
