package core

import (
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
	for _, c := range []string{builtLike, `{}`, `{"log":{"access":""}}`} {
		if err := Vet([]byte(c)); err != nil {
			t.Errorf("%.40s: %v", c, err)
		}
	}
}

// Each of these would let any local user make the core, running as the system, touch a file
// or an environment variable of their choosing.
func TestVetRefusesWhatNamesAFile(t *testing.T) {
	for _, c := range []struct{ name, config, says string }{
		{"an access log file", `{"log":{"access":"C:\\Windows\\System32\\evil.dll"}}`, "log.access names a file"},
		{"an error log file in other letter case", `{"LOG":{"Error":"/etc/cron.d/x"}}`, "names a file"},
		{"a repeated section that adds to the first", `{"log":{"access":"/tmp/x"},"log":{"loglevel":"info"}}`, "given twice"},
		{"a repeated key in another letter case", `{"log":{"loglevel":"info","Access":"none","access":"/tmp/x"}}`, "given twice"},
		{"the environment", `{"env":{"XRAY_LOCATION_ASSET":"C:\\Users\\Public"}}`, `section "env"`},
		{"geodata downloads into a file", `{"geodata":{"assets":[{"url":"https://x.test/a","file":"..\\..\\x.dll"}]}}`, `section "geodata"`},
		{"a certificate file", `{"outbounds":[{"streamSettings":{"tlsSettings":{"certificates":[{"certificateFile":"C:\\secret.pem"}]}}}]}`, "names a file"},
		{"a key file spelt with the Kelvin sign", "{\"inbounds\":[{\"streamSettings\":{\"tlsSettings\":{\"certificates\":[{\"\u212AeyFile\":\"/etc/shadow\"}]}}}]}", "names a file"},
		{"a TLS key log", `{"outbounds":[{"streamSettings":{"tlsSettings":{"masterKeyLog":"/tmp/keys"}}}]}`, "names a file"},
		{"a folder served by a masquerade", `{"inbounds":[{"streamSettings":{"hysteriaSettings":{"masquerade":{"type":"file","dir":"C:\\"}}}}]}`, "names a file"},
		{"a routing webhook", `{"routing":{"rules":[{"webhook":{"url":"http://127.0.0.1/x"},"outboundTag":"direct"}]}}`, "names a file"},
		{"server fallbacks", `{"inbounds":[{"protocol":"vless","settings":{"fallbacks":[{"dest":80}]}}]}`, "names a file"},
		{"a REALITY target that is a socket", `{"inbounds":[{"streamSettings":{"realitySettings":{"target":"C:\\ProgramData\\x.sock"}}}]}`, "names a file"},
		{"an inbound on a Unix socket", `{"inbounds":[{"listen":"/run/x.sock","protocol":"socks"}]}`, "not an IP address"},
		{"an inbound on an address from the environment", `{"inbounds":[{"listen":"env:TEMP","protocol":"socks"}]}`, "not an IP address"},
		{"the control API for the network", `{"api":{"listen":"0.0.0.0:10085","services":["StatsService"]}}`, "not a loopback"},
		{"the control API that adds inbounds", `{"api":{"listen":"127.0.0.1:1","services":["StatsService","HandlerService"]}}`, "HandlerService"},
		{"a rule line loading another file", `{"routing":{"rules":[{"domain":["ext:..\\..\\Windows\\win.ini:x"]}]}}`, "loads the file"},
		{"a reversed DNS rule line loading another file", `{"dns":{"servers":[{"expectedIPs":["!!ext-ip:/etc/passwd:x"]}]}}`, "loads the file"},
		{"not an object", `[]`, "not a JSON object"},
	} {
		t.Run(c.name, func(t *testing.T) {
			err := Vet([]byte(c.config))
			if err == nil || !strings.Contains(err.Error(), c.says) || !strings.Contains(err.Error(), "configuration is refused") {
				t.Fatalf("got %v, want %q", err, c.says)
			}
		})
	}
}
